/**
 * A heap snapshot of the DevTools protocol (`HeapProfiler.takeHeapSnapshot`, the .heapsnapshot
 * format) read into flat tables: per object its kind, name, id and own size, and its outgoing
 * references.
 */
export interface HeapSnapshot {
  nodeCount: number;
  type: string[];
  name: string[];
  id: Float64Array;
  size: Float64Array;
  edgeCount: Uint32Array;
  /** Per reference: its kind, its name (or [index]), the object it holds and the one holding it. */
  edgeType: string[];
  edgeName: string[];
  edgeTo: Uint32Array;
  edgeFrom: Uint32Array;
}

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export function parseHeapSnapshot(text: string): HeapSnapshot {
  const raw = JSON.parse(text) as RawSnapshot;
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const [nType, nName, nId, nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f)) as [number, number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f)) as [number, number, number];
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const nodeCount = raw.nodes.length / nf;
  const edgeTotal = raw.edges.length / ef;
  const s: HeapSnapshot = {
    nodeCount,
    type: new Array<string>(nodeCount),
    name: new Array<string>(nodeCount),
    id: new Float64Array(nodeCount),
    size: new Float64Array(nodeCount),
    edgeCount: new Uint32Array(nodeCount),
    edgeType: new Array<string>(edgeTotal),
    edgeName: new Array<string>(edgeTotal),
    edgeTo: new Uint32Array(edgeTotal),
    edgeFrom: new Uint32Array(edgeTotal),
  };
  let edge = 0;
  for (let n = 0; n < nodeCount; n++) {
    const base = n * nf;
    s.type[n] = nodeTypes[raw.nodes[base + nType]!]!;
    s.name[n] = raw.strings[raw.nodes[base + nName]!]!;
    s.id[n] = raw.nodes[base + nId]!;
    s.size[n] = raw.nodes[base + nSize]!;
    s.edgeCount[n] = raw.nodes[base + nEdges]!;
    for (const end = edge + s.edgeCount[n]!; edge < end; edge++) {
      const eb = edge * ef;
      const type = edgeTypes[raw.edges[eb + eType]!]!;
      const nameOrIndex = raw.edges[eb + eName]!;
      s.edgeType[edge] = type;
      s.edgeName[edge] = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : raw.strings[nameOrIndex]!;
      s.edgeTo[edge] = raw.edges[eb + eTo]! / nf;
      s.edgeFrom[edge] = n;
    }
  }
  return s;
}

/** Own sizes summed by kind of object ("code", "object", "native", "string" …), bytes. */
export function sizeByKind(s: HeapSnapshot): Map<string, number> {
  const sizes = new Map<string, number>();
  for (let n = 0; n < s.nodeCount; n++) sizes.set(s.type[n]!, (sizes.get(s.type[n]!) ?? 0) + s.size[n]!);
  return sizes;
}
