/**
 * Types for the probe that tells whose TURN server answers on a port, for the STUN messages it
 * builds and reads, and for the port checks made before a server starts.
 */
export type TurnProbeAnswer = "ours" | "foreign" | "none";

export interface StunMessage {
  readonly type: number;
  readonly errorCode: number | null;
  /**
   * Null when absent; a signed request needs both realm and nonce.
   */
  readonly realm: string | null;
  readonly nonce: string | null;
}

export interface AllocateAuth {
  readonly username: string;
  readonly password: string;
  readonly realm: string;
  readonly nonce: string;
}

export declare function allocateRequest(transactionId: Buffer, auth?: AllocateAuth | null): Buffer;
export declare function readStunMessage(bytes: Buffer): StunMessage | null;
export declare function probeTurnServer(options: {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
}): Promise<TurnProbeAnswer>;
export declare function turnPortFree(host: string, port: number): Promise<boolean>;
export declare function reserveTurnPort(host: string): Promise<number>;
