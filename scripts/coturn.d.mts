export declare const TURNSERVER_NAME: string;
export declare const COTURN_INSTALL_COMMAND: string;
export declare const TURN_REALM: string;
export declare function findTurnserver(env?: NodeJS.ProcessEnv): string | null;

export interface CoturnOptions {
  /** The shared secret as text (the relay's `turnSecretText`). */
  readonly secret: string;
  readonly host?: string;
  readonly port: number;
  /** The relayed ports, [minPort, maxPort]. */
  readonly minPort: number;
  readonly maxPort: number;
  readonly realm?: string;
  /** Where the running coturn is named, so a later run can stop one left behind. */
  readonly pidFile?: string;
}

export interface RunningCoturn {
  readonly pid: number | undefined;
  readonly host: string;
  readonly port: number;
  /** "turn:<host>:<port>" */
  readonly url: string;
  /** Ends the process by its id and removes its configuration. */
  stop(): Promise<void>;
}

export declare function coturnConfig(options: CoturnOptions): string;
export declare function startCoturn(
  options: CoturnOptions & { readonly binary?: string },
): Promise<RunningCoturn>;

/** Something else holds the TURN port. */
export declare class TurnPortInUseError extends Error {
  readonly port: number;
}
/** Stops the coturn an earlier run named in `pidFile`, if it still runs; true when one was stopped. */
export declare function stopLeftoverCoturn(pidFile: string): Promise<boolean>;
