import { z } from 'zod';
import type { PageFrame } from '../../shared/wireCodec';

// Frames arrive from a page; their shape is checked before anything acts on them. Payloads are the
// handlers' business and stay unknown here.
const pageStateSchema = z.object({
  focused: z.boolean(),
  hidden: z.boolean(),
  x: z.number(),
  y: z.number(),
  width: z.number(),
  height: z.number(),
});

const channelSchema = z.string().min(1).max(200);
const idSchema = z.number().int().nonnegative();

const pageFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('invoke'), id: idSchema, channel: channelSchema, payload: z.unknown() }),
  z.object({ type: z.literal('send'), channel: channelSchema, payload: z.unknown() }),
  z.object({ type: z.literal('state'), state: pageStateSchema }),
  z.object({ type: z.literal('ready'), url: z.string() }),
  z.object({ type: z.literal('answer'), id: idSchema, value: z.unknown() }),
  z.object({ type: z.literal('log'), level: z.enum(['error', 'warn']), text: z.string() }),
]);

export const parsePageFrame = (value: unknown): PageFrame => pageFrameSchema.parse(value) as PageFrame;
