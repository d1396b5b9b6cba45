import { FocusNode } from './focus-node.ts';

/**
 * One node per item of a list that may grow or shrink while it is shown: the nodes kept are the same
 * objects, new ones are appended, and surplus ones are released from the end. Gives `nodes` itself when
 * the count is unchanged.
 */
export function syncFocusNodes(nodes: readonly FocusNode[], count: number, label: string): FocusNode[] {
  if (nodes.length === count) return nodes as FocusNode[];
  const next = nodes.slice(0, count);
  for (const n of nodes.slice(count)) n.dispose();
  while (next.length < count) next.push(new FocusNode(`${label} ${next.length}`));
  return next;
}
