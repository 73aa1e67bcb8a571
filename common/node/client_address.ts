// A client's address as limits count it: one subscriber usually holds a whole IPv6 /64.

/** IPv4 as it is (also when mapped into IPv6), IPv6 by its /64 ("2001:db8:1:2::/64"). */
export function addressGroup(raw: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(raw);
  if (v4?.[1]) return v4[1];
  if (!raw.includes(':')) return raw;
  const [head, tail = ''] = raw.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = raw.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}
