/**
 * Types the Node.js version floor and CI's pinned build.
 */
export declare const oldestNode: string;
export declare const ciNode: {
  readonly package: string;
  readonly version: string;
  readonly integrity: string;
};
/**
 * Undefined means new enough; 20.18.1 gets a message.
 */
export declare function nodeTooOld(version?: string): string | undefined;
