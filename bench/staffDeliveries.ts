const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Which staff sessions have had each booking's `added` frame, and when the last of them did: the
 * frame handler goes to every staff connection; `reached` waits (up to about 10 s) for `staff` of
 * them and gives the moment the last one had it, or Infinity.
 */
export function staffDeliveries(staff: number) {
  const seen = new Map<string, { n: number; last: number }>();
  const onStaffFrame = (text: string, at: number) => {
    if (!text.startsWith('{"msg":"added","collection":"recordingToMaster"')) return;
    const id = /"id":"([^"]+)"/.exec(text)?.[1];
    if (!id) return;
    const s = seen.get(id) ?? { n: 0, last: 0 };
    s.n++;
    s.last = at;
    seen.set(id, s);
  };
  const reached = async (id: string): Promise<number> => {
    for (let n = 0; n < 2000 && (seen.get(id)?.n ?? 0) < staff; n++) await sleep(5);
    const s = seen.get(id);
    return s && s.n >= staff ? s.last : Infinity;
  };
  return { seen, onStaffFrame, reached };
}
