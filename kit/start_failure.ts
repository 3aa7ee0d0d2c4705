/**
 * A start that cannot go on for a reason the person starting it can mend; its message is one
 * line that says what happened and what to do, and is all that gets printed.
 */
export class StartFailure extends Error {}

/** Who listens on a port, and how that port is moved (or why it cannot be). */
export interface PortUse {
  who: string;
  move: string;
}

export const APP_PORT: PortUse = {
  who: "the app's HTTP server",
  move: 'choose another with PORT=<port> npm start (or npm start -- --port <port>)',
};

export const NODE_PORT: PortUse = {
  who: 'the proxy node',
  move: 'choose another with ORLUNE_NODE_PORT=<port> npm start (or npm start -- --node-port <port>)',
};

export const CORE_PORT: PortUse = {
  who: 'the proxy core of a connect',
  move: 'it cannot be moved, the app always sends its traffic there: free it (another copy connected, say) and connect again',
};

/** The one line for a failed listen on 127.0.0.1:`port`. */
export function listenFailure(error: unknown, port: number, use: PortUse): StartFailure {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const problem =
    code === 'EADDRINUSE'
      ? `Port ${port} is taken: ${use.who} cannot listen on 127.0.0.1:${port}`
      : code === 'EACCES'
        ? `Port ${port} is not allowed: ${use.who} may not listen on 127.0.0.1:${port}`
        : `${use.who[0].toUpperCase()}${use.who.slice(1)} cannot listen on 127.0.0.1:${port} (${(error as Error)?.message ?? error})`;
  return new StartFailure(`${problem}; ${use.move}.`);
}
