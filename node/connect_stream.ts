// A CONNECT stream carries one TCP connection, so a TCP reset and RST_STREAM(CONNECT_ERROR)
// stand for each other, while a FIN and END_STREAM do.
import { constants, type Http2Stream } from "node:http2";

/** Ends the stream with RST_STREAM(CONNECT_ERROR) and no END_STREAM ahead of it. */
export function resetConnectStream(stream: Http2Stream): void {
  if (stream.destroyed || stream.closed) return;
  // close() ends the writable side before it resets, and that END_STREAM would reach the peer
  // first and read as a clean end; a write still in flight holds it back.
  if (!stream.writableEnded) stream.write(Buffer.alloc(0));
  stream.close(constants.NGHTTP2_CONNECT_ERROR);
}
