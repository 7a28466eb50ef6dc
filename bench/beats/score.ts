/** Scoring of detected kicks against the true onsets. */
export interface Score {
  truths: number;
  detections: number;
  hits: number;
  /** Report time minus true onset of every matched pair, seconds. */
  latencies: number[];
}

export const MATCH_WINDOW = 0.05;

/**
 * One-to-one matching within ±window: walking both sorted lists from the start and pairing the
 * earliest candidates gives the largest number of pairs on a line.
 */
export function score(truth: number[], detected: number[], window = MATCH_WINDOW): Score {
  const t = [...truth].sort((a, b) => a - b);
  const d = [...detected].sort((a, b) => a - b);
  const latencies: number[] = [];
  let i = 0;
  let j = 0;
  while (i < t.length && j < d.length) {
    const diff = (d[j] as number) - (t[i] as number);
    if (Math.abs(diff) <= window + 1e-9) {
      latencies.push(diff);
      i++;
      j++;
    } else if (diff < 0) j++;
    else i++;
  }
  return { truths: t.length, detections: d.length, hits: latencies.length, latencies };
}

export function merge(scores: Score[]): Score {
  return {
    truths: scores.reduce((s, x) => s + x.truths, 0),
    detections: scores.reduce((s, x) => s + x.detections, 0),
    hits: scores.reduce((s, x) => s + x.hits, 0),
    latencies: scores.flatMap((x) => x.latencies),
  };
}

export function figures(s: Score): { precision: number; recall: number; f1: number; median: number; p90: number; p99: number } {
  const precision = s.detections ? s.hits / s.detections : s.truths ? 0 : 1;
  const recall = s.truths ? s.hits / s.truths : 1;
  const f1 = precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f1, median: quantile(s.latencies, 0.5), p90: quantile(s.latencies, 0.9), p99: quantile(s.latencies, 0.99) };
}

export function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const v = [...values].sort((a, b) => a - b);
  const pos = (v.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return (v[lo] as number) + ((v[hi] as number) - (v[lo] as number)) * (pos - lo);
}
