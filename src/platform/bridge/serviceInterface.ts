// How a service above the platform declares what a page and the host say to each other over the bridge:
// one table of calls (each with the check of its positional arguments, run on the host, and the type of
// its answer) and the host's notifications by name with their one parameter. The host's dispatcher and the
// page's proxy are both derived from that table.

import type { BridgeChannel, BridgeService } from './protocol';

/** Answers the typed value of one argument, or throws its `argumentProblem` (completed with its position). */
export type Checker<T> = (value: unknown) => T;

class ArgumentProblem extends Error {}

/** Throws what is wrong with one argument, e.g. "must be a string". */
export const argumentProblem = (what: string): never => {
  throw new ArgumentProblem(what);
};

/** The positional arguments of `call`, each through its checker; an Error names the call and the argument. */
export function checkPositional<A extends unknown[]>(
  call: string,
  params: unknown,
  checkers: { [I in keyof A]: Checker<A[I]> },
): A {
  const args = params === undefined ? [] : params;
  const list = checkers as readonly Checker<unknown>[];
  if (!Array.isArray(args) || args.length > list.length)
    throw new Error(`${call}: expected at most ${list.length} positional arguments`);
  return list.map((check, index) => {
    try {
      return check(args[index]);
    } catch (error) {
      if (!(error instanceof ArgumentProblem)) throw error;
      throw new Error(`${call}: argument ${index + 1} ${error.message}`);
    }
  }) as A;
}

export const text: Checker<string> = (value) =>
  typeof value === 'string' ? value : argumentProblem('must be a string');

/** A call: the check that makes its arguments from the page's raw parameters, and (as a type) its answer. */
export interface Command<A extends unknown[], R> {
  check(params: unknown): A;
  /** Never set: carries the answer's type. */
  readonly answer?: R;
}

/** `command<Answer>()(check)`: a row of a table given to `declareCommands`. */
export function command<R = void>() {
  return <A extends unknown[]>(check: (name: string, params: unknown) => A): ((name: string) => Command<A, R>) =>
    (name) => ({ check: (params) => check(name, params) });
}

/** The table of a service's calls, each row told its own name. */
export const declareCommands = <T extends Record<string, (name: string) => Command<unknown[], unknown>>>(
  table: T,
): { [K in keyof T]: ReturnType<T[K]> } =>
  Object.fromEntries(Object.entries(table).map(([name, make]) => [name, make(name)])) as {
    [K in keyof T]: ReturnType<T[K]>;
  };

export type CommandTable = Record<string, Command<unknown[], unknown>>;
type ArgsOf<C> = C extends Command<infer A, unknown> ? A : never;
type AnswerOf<C> = C extends Command<unknown[], infer R> ? R : never;

/** What the host runs for each call, with checked arguments. */
export type Handlers<T extends CommandTable> = {
  [K in keyof T]: (...args: ArgsOf<T[K]>) => AnswerOf<T[K]> | Promise<AnswerOf<T[K]>>;
};

/** What a page calls: every call, answered by the host. */
export type CommandClient<T extends CommandTable> = {
  [K in keyof T]: (...args: ArgsOf<T[K]>) => Promise<AnswerOf<T[K]>>;
};

/** Sends one page the host's notifications; `N` names each with its one parameter. */
export interface Notifier<N> {
  notify<K extends keyof N & string>(name: K, payload: N[K]): void;
}

/** One connected page's handlers, and what ends them when the page goes. */
export interface Session<T extends CommandTable> {
  handlers: Handlers<T>;
  end(): void;
}

/** The bridge service of `table`: for each page, the session `open` makes, behind the argument checks. */
export function serveCommands<T extends CommandTable, N>(
  table: T,
  open: (page: Notifier<N>) => Session<T>,
): BridgeService {
  return (connection) => {
    const session = open({ notify: (name, payload) => connection.notify(name, [payload]) });
    for (const name of Object.keys(table)) {
      const run = session.handlers[name] as (...args: unknown[]) => unknown;
      connection.handle(name, (params) => run(...table[name]!.check(params)));
    }
    return () => session.end();
  };
}

/** The page's proxy of every call of `table`. */
export function createCommandClient<T extends CommandTable>(table: T, channel: BridgeChannel): CommandClient<T> {
  return Object.fromEntries(
    Object.keys(table).map((name) => [name, (...args: unknown[]) => channel.request(name, args)]),
  ) as unknown as CommandClient<T>;
}

/** Tells `listener` the parameter of each host notification `name`. */
export function onServiceNotification<N, K extends keyof N & string>(
  channel: BridgeChannel,
  name: K,
  listener: (payload: N[K]) => void,
): () => void {
  return channel.onNotification(name, (params) => {
    if (Array.isArray(params)) listener(params[0] as N[K]);
  });
}
