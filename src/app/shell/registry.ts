import type { Controller } from './Controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Registration {
  factory: () => Controller;
  instance?: Controller;
  routeKey?: number;
}

/**
 * The controller registry: one registration per controller type (and optional tag). A
 * registration is linked to the route that is current when its instance is first handed out;
 * when that route leaves the stack the instance is closed and the registration dropped.
 */
class ControllerRegistry {
  private entries = new Map<string, Registration>();
  private ids = new WeakMap<object, string>();
  private nextId = 1;
  private currentRoute: () => number | undefined = () => undefined;

  setRouteProvider(provider: () => number | undefined): void {
    this.currentRoute = provider;
  }

  private key(type: object, tag?: string): string {
    let id = this.ids.get(type);
    if (!id) {
      id = `c${this.nextId++}`;
      this.ids.set(type, id);
    }
    return tag ? `${id}#${tag}` : id;
  }

  /** A binding's registration: the factory runs when the controller is first asked for. */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T, tag?: string): void {
    const k = this.key(type, tag);
    if (!this.entries.has(k)) this.entries.set(k, { factory });
  }

  /** Registers a ready instance (used for the picker dialogs, which have no route of their own). */
  put<T extends Controller>(type: ControllerType<T>, instance: T, tag?: string): T {
    const k = this.key(type, tag);
    this.delete(type, tag);
    this.entries.set(k, { factory: () => instance });
    return this.find(type, tag);
  }

  isRegistered<T extends Controller>(type: ControllerType<T>, tag?: string): boolean {
    return this.entries.has(this.key(type, tag));
  }

  find<T extends Controller>(type: ControllerType<T>, tag?: string): T {
    const reg = this.entries.get(this.key(type, tag));
    if (!reg) throw new Error(`controller not registered: ${(type as { name?: string }).name ?? type}`);
    if (!reg.instance) {
      reg.instance = reg.factory();
      reg.routeKey = this.currentRoute();
      reg.instance.onInit();
    }
    return reg.instance as T;
  }

  delete<T extends Controller>(type: ControllerType<T>, tag?: string): boolean {
    const k = this.key(type, tag);
    const reg = this.entries.get(k);
    if (!reg) return false;
    this.entries.delete(k);
    reg.instance?.onClose();
    return true;
  }

  /** Closes every controller linked to a route that has left the stack. */
  removeRoute(routeKey: number): void {
    for (const [k, reg] of [...this.entries]) {
      if (reg.instance && reg.routeKey === routeKey) {
        this.entries.delete(k);
        reg.instance.onClose();
      }
    }
  }

  /** For tests: forget everything without running hooks. */
  reset(): void {
    this.entries.clear();
  }
}

export const registry = new ControllerRegistry();
