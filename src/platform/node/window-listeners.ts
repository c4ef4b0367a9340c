/**
 * The listeners of one window's events, as the memory and Chromium hosts keep them. Each
 * listener runs guarded: one that throws is reported to `onError` and keeps neither the
 * event's other listeners nor the window operation that fired it from running (the port
 * contract pins this on every host).
 */
import type { WindowEvents } from '../ports.js';

type Listeners = { [E in keyof WindowEvents]?: Array<WindowEvents[E]> };

export class WindowListeners {
  private listeners: Listeners = {};

  constructor(private readonly onError: (event: keyof WindowEvents, error: unknown) => void) {}

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = (this.listeners[event] ??= []) as Array<WindowEvents[E]>;
    list.push(listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = this.listeners[event] as Array<WindowEvents[E]> | undefined;
    if (list) this.listeners[event] = list.filter((l) => l !== listener) as Listeners[E];
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const list = (this.listeners[event] ?? []) as Array<(...a: Parameters<WindowEvents[E]>) => void>;
    for (const listener of list.slice()) {
      try {
        listener(...args);
      } catch (error) {
        this.onError(event, error);
      }
    }
  }
}
