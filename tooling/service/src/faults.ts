import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_TEXT, sendError, type ErrorDetail } from './errors.js';

/**
 * What the next matching answers do instead of the route: answer a given
 * status (with a `detail` body), hang (never answer), drop the connection,
 * wait a while and then carry on normally, or be held until the test lets
 * them go (`releaseHeld`) and then carry on normally. `dropAfterCommit` lets
 * the route do its work and then drops the connection instead of answering:
 * the request took effect, and the caller never hears so.
 */
export type FaultAction =
  | { status: number; detail?: ErrorDetail; body?: string; headers?: Record<string, string> }
  | { hang: true }
  | { drop: true }
  | { delayMs: number }
  | { hold: true }
  | { dropAfterCommit: true };

/** A held request carries on by itself after this long, so a test that forgets it never hangs. */
export const HOLD_LIMIT_MS = 20_000;

export type FaultSpec = FaultAction & {
  /** HTTP method, or "*" (the default) for any. */
  method?: string;
  /**
   * The request path (no query) to match: a RegExp, or a pattern where
   * ":name" matches one path segment and "*" matches anything, e.g.
   * "/api/calls/:id/finalize" or "/api/*".
   */
  path: string | RegExp;
  /** How many answers the fault takes over; default 1, Infinity for all. */
  times?: number;
};

export interface FaultInfo {
  id: number;
  method: string;
  path: string;
  remaining: number;
  hits: number;
  kind: 'status' | 'hang' | 'drop' | 'delay' | 'hold' | 'drop-after-commit';
}

export interface FaultHandle {
  readonly id: number;
  /** How many answers the fault has taken over so far. */
  readonly hits: number;
  readonly remaining: number;
  clear(): void;
}

interface ActiveFault {
  id: number;
  method: string;
  pattern: RegExp;
  label: string;
  remaining: number;
  hits: number;
  action: FaultAction;
}

function compilePattern(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const source = path
    .split(/(\*|:[A-Za-z_][A-Za-z0-9_]*)/)
    .map((part) => {
      if (part === '*') return '.*';
      if (part.startsWith(':')) return '[^/]+';
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}/?$`);
}

function kindOf(action: FaultAction): FaultInfo['kind'] {
  if ('hang' in action) return 'hang';
  if ('drop' in action) return 'drop';
  if ('delayMs' in action) return 'delay';
  if ('hold' in action) return 'hold';
  if ('dropAfterCommit' in action) return 'drop-after-commit';
  return 'status';
}

/** Paths the fault control never touches, so a test can always reach the control routes. */
const EXEMPT = /^\/_control(\/|$)/;

export class FaultControl {
  private faults: ActiveFault[] = [];
  private nextId = 1;
  private readonly hung = new Set<FastifyRequest>();
  private readonly held = new Set<() => void>();
  private readonly answersToDrop = new WeakSet<FastifyRequest>();

  add(spec: FaultSpec): FaultHandle {
    const { method = '*', path, times = 1, ...rest } = spec;
    if (!(times > 0)) throw new Error('fault: times must be positive');
    const fault: ActiveFault = {
      id: this.nextId++,
      method: method.toUpperCase(),
      pattern: compilePattern(path),
      label: String(path),
      remaining: times,
      hits: 0,
      action: rest as FaultAction,
    };
    this.faults.push(fault);
    return {
      id: fault.id,
      get hits() {
        return fault.hits;
      },
      get remaining() {
        return fault.remaining;
      },
      clear: () => this.remove(fault.id),
    };
  }

  remove(id: number): void {
    this.faults = this.faults.filter((f) => f.id !== id);
  }

  /** Clears every fault; requests left hanging are dropped, and held ones carry on. */
  clear(): void {
    this.faults = [];
    this.releaseHung();
    this.releaseHeld();
  }

  /** How many requests a "hold" fault is holding right now. */
  heldCount(): number {
    return this.held.size;
  }

  /** Lets every held request carry on to its route. */
  releaseHeld(): void {
    const waiting = [...this.held];
    this.held.clear();
    for (const release of waiting) release();
  }

  list(): FaultInfo[] {
    return this.faults.map((f) => ({
      id: f.id,
      method: f.method,
      path: f.label,
      remaining: f.remaining,
      hits: f.hits,
      kind: kindOf(f.action),
    }));
  }

  /** Drops the connections of requests a "hang" fault is holding. */
  releaseHung(): void {
    for (const request of this.hung) request.raw.socket?.destroy();
    this.hung.clear();
  }

  private take(method: string, path: string): ActiveFault | undefined {
    if (EXEMPT.test(path)) return undefined;
    const fault = this.faults.find((f) => (f.method === '*' || f.method === method) && f.pattern.test(path));
    if (!fault) return undefined;
    fault.hits += 1;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.remove(fault.id);
    return fault;
  }

  /**
   * Whether the request's answer is to be dropped once the route has done its work; true once
   * per request (a route that drops it itself asks, and the answer hook asks for the rest).
   */
  dropsAnswer(request: FastifyRequest): boolean {
    if (!this.answersToDrop.has(request)) return false;
    this.answersToDrop.delete(request);
    return true;
  }

  /**
   * The onRequest hook: answers true when a fault took the request over
   * (the route must not run).
   */
  async intercept(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const path = request.url.split('?')[0];
    const fault = this.take(request.method, path);
    if (!fault) return false;
    const action = fault.action;
    if ('dropAfterCommit' in action) {
      this.answersToDrop.add(request);
      return false;
    }
    if ('delayMs' in action) {
      await new Promise((resolve) => setTimeout(resolve, action.delayMs));
      return false;
    }
    if ('hold' in action) {
      await new Promise<void>((resolve) => {
        const release = () => {
          clearTimeout(timer);
          this.held.delete(release);
          resolve();
        };
        const timer = setTimeout(release, HOLD_LIMIT_MS);
        this.held.add(release);
      });
      return false;
    }
    if ('hang' in action) {
      reply.hijack();
      this.hung.add(request);
      request.raw.once('close', () => this.hung.delete(request));
      return true;
    }
    if ('drop' in action) {
      reply.hijack();
      request.raw.socket?.destroy();
      return true;
    }
    if (action.headers) reply.headers(action.headers);
    if (action.body !== undefined) {
      reply.code(action.status);
      if (!action.headers || !Object.keys(action.headers).some((h) => h.toLowerCase() === 'content-type')) {
        reply.header('content-type', 'text/plain; charset=utf-8');
      }
      await reply.send(action.body);
    } else {
      await sendError(reply, action.status, action.detail ?? STATUS_TEXT[action.status] ?? 'Injected failure');
    }
    return true;
  }
}
