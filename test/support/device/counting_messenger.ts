import type { BinaryMessenger, MessageHandler } from "../../../src/platform/binary_messenger";

/**
 * Passes every call on and counts them: each send is one device round trip. Its wave is one
 * more than the deepest wave of the sends answered before it began, so the number of waves is
 * how many round trips one after another a user waits through; sends that go out together share
 * one. Sends begun before the last reset count for nothing.
 */
export class CountingMessenger implements BinaryMessenger {
  private _sends = 0;
  private _waves = 0;
  private _answered = 0;
  private _generation = 0;
  private readonly _channels = new Map<string, number>();
  private readonly _trail: string[] = [];

  constructor(private readonly _inner: BinaryMessenger) {}

  /** Round trips since the last reset. */
  get sends(): number {
    return this._sends;
  }

  /** Waves of round trips since the last reset. */
  get waves(): number {
    return this._waves;
  }

  /** Round trips by channel since the last reset, most used first. */
  get byChannel(): [string, number][] {
    return [...this._channels].sort((a, b) => b[1] - a[1]);
  }

  /** Each round trip since the last reset as "wave channel", in the order they began. */
  get trail(): readonly string[] {
    return this._trail;
  }

  reset(): void {
    this._trail.length = 0;
    this._sends = 0;
    this._waves = 0;
    this._answered = 0;
    this._generation++;
    this._channels.clear();
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this._sends++;
    const wave = this._answered + 1;
    const generation = this._generation;
    this._waves = Math.max(this._waves, wave);
    this._channels.set(channel, (this._channels.get(channel) ?? 0) + 1);
    this._trail.push(`${wave} ${channel} ${methodName(message)}`);
    try {
      return await this._inner.send(channel, message);
    } finally {
      if (generation === this._generation) this._answered = Math.max(this._answered, wave);
    }
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this._inner.setMessageHandler(channel, handler);
  }
}

/** The method a standard method call names, read from its first value (a short string). */
function methodName(message: Uint8Array | null): string {
  // A method call starts with its name as a string value: type 7, a size byte, the bytes.
  if (message === null || message[0] !== 7) return "";
  const size = message[1] ?? 0;
  return size < 254 ? new TextDecoder().decode(message.subarray(2, 2 + size)) : "";
}
