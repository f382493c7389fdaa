/*
 * Stands for a window's page in the main process, whether or not a page is connected at the
 * moment. Each object takes a number and enters a shared map when it is constructed, and destroy()
 * takes it out again. Messages and questions go through the connection last given to
 * attachConnection(): without one, send() drops the message while askPage() rejects. Of the events
 * typed here this class emits 'destroyed' itself; the owner of the object emits others on it.
 */
import { EventEmitter } from 'node:events';
import { logger } from '../base/logger';
import type { MainFrame, PageRequest, PageRequestAnswers } from '../../shared/wireCodec';
import type { PlatformEvent } from './platformEvent';

/** One live page connection, as the bridge server gives it to the page's webContents. */
export interface PageConnection {
  post(frame: MainFrame): void;
  ask<K extends PageRequest['kind']>(
    request: Extract<PageRequest, { kind: K }>,
  ): Promise<PageRequestAnswers[K]>;
  terminate(): void;
}

export interface RenderProcessGoneDetails {
  reason:
    'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

interface WebContentsEvents {
  'will-navigate': [event: PlatformEvent, url: string];
  'did-finish-load': [];
  'render-process-gone': [event: PlatformEvent, details: RenderProcessGoneDetails];
  destroyed: [];
}
type WebContentsEventName = keyof WebContentsEvents;

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();

export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  #url = '';
  #destroyed = false;
  #connection: PageConnection | null = null;

  constructor() {
    super();
    allWebContents.set(this.id, this);
  }

  /** Posts a notification to the page; dropped when the page is gone or not connected yet. */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    if (!this.#connection) {
      logger.debug(`webContents.send: No page connected to window contents ${this.id}; dropped ${channel}.`);
      return;
    }
    // The frame has room for one value: send('a', 1, 2) posts 1, so several values have to travel
    // in one object or array.
    this.#connection.post({ type: 'notify', channel, payload: args[0] });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The address the page was loaded from, as the window was asked to load it (a file: address). */
  getURL(): string {
    return this.#url;
  }

  /**
   * Loading means that no page is connected, so this turns true again while a page reloads, and is
   * false once destroyed.
   */
  isLoading(): boolean {
    return !this.#destroyed && this.#connection === null;
  }

  isConnected(): boolean {
    return this.#connection !== null;
  }

  /** Asks the connected page to do or draw something; rejects when no page is connected. */
  askPage<K extends PageRequest['kind']>(
    request: Extract<PageRequest, { kind: K }>,
  ): Promise<PageRequestAnswers[K]> {
    if (this.#destroyed || !this.#connection) {
      return Promise.reject(new Error(`askPage: No page is connected to window contents ${this.id}`));
    }
    return this.#connection.ask(request);
  }

  setLogicalURL(url: string): void {
    this.#url = url;
  }

  attachConnection(connection: PageConnection | null): void {
    // A replaced connection is ended here, also when null replaces it; attaching the same one
    // again leaves it running.
    if (this.#connection && connection !== this.#connection) this.#connection.terminate();
    this.#connection = connection;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before terminate(), so a destroy() called again from there returns at once and
    // 'destroyed' is emitted a single time.
    this.#destroyed = true;
    this.#connection?.terminate();
    this.#connection = null;
    allWebContents.delete(this.id);
    // Emitted last: listeners already see isDestroyed() as true and fromId() no longer finds the
    // object.
    this.emit('destroyed');
  }

  override on<K extends WebContentsEventName>(
    event: K,
    listener: (...args: WebContentsEvents[K]) => void,
  ): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<K extends WebContentsEventName>(
    event: K,
    listener: (...args: WebContentsEvents[K]) => void,
  ): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override off<K extends WebContentsEventName>(
    event: K,
    listener: (...args: WebContentsEvents[K]) => void,
  ): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  static fromId(id: number): WebContents | undefined {
    return allWebContents.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...allWebContents.values()];
  }
}
