// Reading a picture host's answer whole, with a size cap: a broken or hostile
// host cannot make us buffer an endless body. It does not judge what the bytes are.

/** The body of `res`; undefined, the rest of the body cancelled, once it passes `max` bytes. No body is empty. */
export async function readCapped(res: Response, max: number): Promise<Buffer | undefined> {
  if (!res.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(value);
  }
}
