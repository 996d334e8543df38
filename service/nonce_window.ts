// Nonces of signed requests seen recently. One is remembered until its timestamp falls out of
// the accepted window, after which the timestamp check refuses a replay on its own.

export class NonceWindow {
  private readonly _seen = new Map<string, number>();

  /** `skewMs`: how far a timestamp may be from the clock either way. */
  constructor(
    private readonly _skewMs: number,
    private readonly _now: () => number,
  ) {}

  /** Takes `nonce` of a request stamped `timestampMs`; false when it was taken before. */
  take(nonce: string, timestampMs: number): boolean {
    this._forgetOld();
    if (this._seen.has(nonce)) return false;
    this._seen.set(nonce, timestampMs);
    return true;
  }

  private _forgetOld(): void {
    const oldest = this._now() - this._skewMs;
    for (const [nonce, timestamp] of this._seen) {
      if (timestamp < oldest) this._seen.delete(nonce);
    }
  }
}
