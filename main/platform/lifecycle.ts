import { logger } from '../base/logger';

type Task = () => void | Promise<void>;

// Work the layer must finish before it reports ready (the page server), and what it must stop when the
// process quits or a test ends. Shutdown runs in reverse order of registration.
const readyTasks: Task[] = [];
const shutdownTasks: Task[] = [];

export const beforeReady = (task: Task): void => {
  readyTasks.push(task);
};

export const onShutdown = (task: Task): (() => void) => {
  shutdownTasks.push(task);
  return () => {
    const index = shutdownTasks.indexOf(task);
    if (index >= 0) shutdownTasks.splice(index, 1);
  };
};

export const runReadyTasks = async (): Promise<void> => {
  for (const task of readyTasks) await task();
};

let stopping = false;

export const isStopping = (): boolean => stopping;

/** Stops every server, socket, browser and timer of this layer; the process itself goes on. */
export const stopPlatform = async (): Promise<void> => {
  stopping = true;
  try {
    for (const task of [...shutdownTasks].reverse()) {
      try {
        await task();
      } catch (error) {
        logger.error('stopPlatform: A shutdown step failed:', error);
      }
    }
  } finally {
    stopping = false;
  }
};
