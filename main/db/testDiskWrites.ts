// For tests of a full disk: the file writer's own write and copy, which a test may replace.
export { diskWrites } from './atomicFile';
