import { readFileSync } from 'node:fs';
import { parseHeapSnapshot, sizeByKind, type HeapSnapshot } from './heap-snapshot';

/**
 * Compares two heap snapshots of one page (taken through the DevTools protocol, as the soak does
 * with LUMORA_SOAK_SNAPSHOTS): the objects alive in the later one that the earlier one did not
 * hold, grouped by kind and constructor, largest growth first, each group with the retainer path of
 * one of its objects back to a root.
 *
 * `npx tsx bench/heap-diff.ts early.heapsnapshot late.heapsnapshot [groups, default 25] [name pattern]`
 * (early "-": none; with a name pattern, the retainer paths of new objects so named)
 */

type Snapshot = HeapSnapshot & { retainers: number[][] };

function load(file: string): Snapshot {
  const s = parseHeapSnapshot(readFileSync(file, 'utf8'));
  const retainers: number[][] = Array.from({ length: s.nodeCount }, () => []);
  for (let e = 0; e < s.edgeTo.length; e++) if (s.edgeType[e] !== 'weak') retainers[s.edgeTo[e]!]!.push(e);
  return { ...s, retainers };
}

/** The shortest path from a root to the node, as the chain of edge names, avoiding weak edges. */
function retainerPath(s: Snapshot, node: number): string {
  // Breadth-first from the node towards the roots (node 0 is the synthetic root).
  const previous = new Map<number, number>([[node, -1]]);
  const queue = [node];
  for (let head = 0; head < queue.length; head++) {
    const n = queue[head]!;
    if (n === 0) break;
    for (const e of s.retainers[n]!) {
      const from = s.edgeFrom[e]!;
      if (previous.has(from)) continue;
      previous.set(from, e);
      queue.push(from);
    }
    if (previous.size > 200_000) break;
  }
  const hops: string[] = [];
  let at = 0;
  if (!previous.has(0)) {
    // No path from the synthetic root: show the first retainers only.
    at = node;
    for (let i = 0; i < 12; i++) {
      const e = s.retainers[at]?.find((r) => s.edgeFrom[r] !== at);
      if (e === undefined) break;
      const from = s.edgeFrom[e]!;
      hops.push(`${s.type[from]}:${s.name[from]!.slice(0, 60)} .${s.edgeName[e]}`);
      at = from;
    }
    return `(no root) ${hops.join(' <- ')}`;
  }
  // Walk back from the root to the node.
  const chain: number[] = [];
  for (let n = 0; n !== node; ) {
    // previous holds, for each node, the edge leading from it towards the target.
    const e = previous.get(n)!;
    chain.push(e);
    n = s.edgeTo[e]!;
    if (chain.length > 40) break;
  }
  return chain.map((e) => `${s.name[s.edgeFrom[e]!]!.slice(0, 50)}.${s.edgeName[e]}`).join(' -> ');
}

const [earlyFile, lateFile, groupsArg] = process.argv.slice(2);
if (!earlyFile || !lateFile) {
  console.error('usage: tsx bench/heap-diff.ts early.heapsnapshot late.heapsnapshot [groups]');
  process.exit(2);
}
// "-" as the early snapshot: none, every object of the late one counts as new.
const none = (): Snapshot => ({ nodeCount: 0, type: [], name: [], id: new Float64Array(), size: new Float64Array(), edgeCount: new Uint32Array(), edgeType: [], edgeName: [], edgeTo: new Uint32Array(), edgeFrom: new Uint32Array(), retainers: [] });
const early = earlyFile === '-' ? none() : load(earlyFile);
const late = load(lateFile);
const earlyIds = new Set<number>(early.id);
const total = (s: Snapshot) => s.size.reduce((a, b) => a + b, 0);
console.log(`early: ${early.nodeCount} objects, ${(total(early) / 1048576).toFixed(2)} MiB; late: ${late.nodeCount} objects, ${(total(late) / 1048576).toFixed(2)} MiB`);

// By kind of object first: compiled code and its feedback grow while the page warms up, and level off.
const byType = sizeByKind(late);
for (const [type, size] of sizeByKind(early)) byType.set(type, (byType.get(type) ?? 0) - size);
console.log('\nGrowth by kind:');
for (const [type, growth] of [...byType].sort((a, b) => b[1] - a[1])) console.log(`  ${(growth / 1024).toFixed(1).padStart(9)} KiB  ${type}`);

const key = (s: Snapshot, n: number) => `${s.type[n]} ${s.type[n] === 'string' || s.type[n] === 'concatenated string' || s.type[n] === 'sliced string' ? '' : s.name[n]!.slice(0, 80)}`;
const groups = new Map<string, { count: number; size: number; earlyCount: number; earlySize: number; sample: number }>();
const group = (k: string) => {
  let g = groups.get(k);
  if (!g) groups.set(k, (g = { count: 0, size: 0, earlyCount: 0, earlySize: 0, sample: -1 }));
  return g;
};
for (let n = 0; n < early.nodeCount; n++) {
  const g = group(key(early, n));
  g.earlyCount++;
  g.earlySize += early.size[n]!;
}
const fresh = new Map<string, { count: number; size: number; sample: number }>();
for (let n = 0; n < late.nodeCount; n++) {
  const k = key(late, n);
  const g = group(k);
  g.count++;
  g.size += late.size[n]!;
  if (!earlyIds.has(late.id[n]!)) {
    let f = fresh.get(k);
    if (!f) fresh.set(k, (f = { count: 0, size: 0, sample: n }));
    f.count++;
    f.size += late.size[n]!;
    // A later object says more of what keeps growing than the first one made.
    if (f.count % 7 === 0) f.sample = n;
  }
}
const limit = Number(groupsArg ?? 25);
console.log('\nGroups by growth of their size (late - early):');
for (const [k, g] of [...groups].sort((a, b) => b[1].size - b[1].earlySize - (a[1].size - a[1].earlySize)).slice(0, limit)) {
  console.log(`  ${((g.size - g.earlySize) / 1024).toFixed(1).padStart(9)} KiB  ${String(g.count - g.earlyCount).padStart(7)} objects  ${k}`);
}
console.log('\nObjects new since the early snapshot, by group, with one retainer path each:');
for (const [k, f] of [...fresh].sort((a, b) => b[1].size - a[1].size).slice(0, limit)) {
  console.log(`  ${(f.size / 1024).toFixed(1).padStart(9)} KiB  ${String(f.count).padStart(7)} new  ${k}`);
  console.log(`      ${retainerPath(late, f.sample)}`);
}

// Strings say most by what they hold: the new ones by their first characters.
const texts = new Map<string, { count: number; size: number; sample: number }>();
for (let n = 0; n < late.nodeCount; n++) {
  if (!late.type[n]!.includes('string') || earlyIds.has(late.id[n]!)) continue;
  const k = JSON.stringify(late.name[n]!.slice(0, 40));
  let t = texts.get(k);
  if (!t) texts.set(k, (t = { count: 0, size: 0, sample: n }));
  t.count++;
  t.size += late.size[n]!;
}
console.log('\nNew strings by their first 40 characters:');
for (const [k, t] of [...texts].sort((a, b) => b[1].size - a[1].size).slice(0, limit)) {
  console.log(`  ${(t.size / 1024).toFixed(1).padStart(9)} KiB  ${String(t.count).padStart(7)} new  ${k}`);
  console.log(`      ${retainerPath(late, t.sample)}`);
}

// With a fourth argument (a pattern), the retainer paths of up to 6 new objects whose name matches.
const wanted = process.argv[5];
if (wanted) {
  const pattern = new RegExp(wanted);
  console.log(`\nNew objects named like ${pattern}:`);
  let shown = 0;
  for (let n = late.nodeCount - 1; n >= 0 && shown < 6; n--) {
    if (earlyIds.has(late.id[n]!) || !pattern.test(late.name[n]!)) continue;
    shown++;
    console.log(`  ${late.type[n]} ${late.name[n]!.slice(0, 60)} @${late.id[n]}\n      ${retainerPath(late, n)}`);
  }
}
