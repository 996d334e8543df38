/**
 * Why the last try to connect could not go on without a new access link: the server refused
 * a trusted link or an external one, or an external server has no link on this device yet.
 */
export type AccessProblem = "rejected" | "externalRejected" | "externalLinkMissing";
