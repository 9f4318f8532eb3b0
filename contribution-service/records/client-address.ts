// Which client a network address stands for, as the limits count clients: behind one IPv4 address sit a
// household's or a village's phones; an IPv6 network hands each of them an address of its own within one
// /64, which a client may also change at will.

/**
 * The client a connection or a write is counted for: its address, an IPv6 address by its /64, an IPv4
 * address given as IPv6 (`::ffff:a.b.c.d`) as that IPv4 address.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("%")[0]?.split("::") ?? [];
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}
