// The service editor's three-column category picker over the category tree: groups, their
// tabs, the tabs' sub-categories. The category is the sub-category at the picked positions;
// a tab without sub-categories (the chat tab) yields the root, which the editor refuses.
import { CATEGORY_ROOT } from '@/backend/catalogue';
import type { CategoryNode } from '@/backend/types';

export type Selection = [number, number, number];
export type Columns = [string[], string[], string[]];

export const INITIAL_SELECTION: Selection = [0, 1, 0];
export const ROOT_ID = Number(CATEGORY_ROOT);

/** The groups the picker offers: the root's children, without the home feed's recommendation tab. */
export function pickerGroups(tree: CategoryNode[] | undefined): CategoryNode[] {
  const groups = tree?.[0]?.children ?? [];
  return groups.map((group, i) => (i === 0 ? { ...group, children: (group.children ?? []).slice(1) } : group));
}

const labels = (nodes: CategoryNode[] | undefined) => (nodes ?? []).map((n) => n.label);

/** The three columns for a selection; a position beyond a column's end shows nothing below it. */
export function columnsFor(groups: CategoryNode[], [g, t]: Selection): Columns {
  const tabs = groups[g]?.children;
  return [labels(groups), labels(tabs), labels(tabs?.[t]?.children)];
}

/** The selection after `column` moved to `index`: the columns to its right start again at 0. */
export function changeColumn(selection: Selection, column: 0 | 1 | 2, index: number): Selection {
  if (column === 0) return [index, 0, 0];
  if (column === 1) return [selection[0], index, 0];
  return [selection[0], selection[1], index];
}

/** The category id at the picked positions, or the root's when no sub-category is picked. */
export function categoryAt(groups: CategoryNode[], [g, t, s]: Selection): number {
  return groups[g]?.children?.[t]?.children?.[s]?.id ?? ROOT_ID;
}

/** The closed picker: the labels joined by "->", the third only when that column has one. */
export function selectionText(columns: Columns, [g, t, s]: Selection): string {
  const parts = [columns[0][g] ?? '', columns[1][t] ?? ''];
  const third = columns[2][s];
  if (third !== undefined) parts.push(third);
  return parts.join('->');
}

/**
 * Edit mode's path text for a category id, over the whole tree (not trimmed): group>>tab, or
 * group>>tab>>sub-category; the last match in tree order wins; no match gives "".
 */
export function categoryPath(tree: CategoryNode[] | undefined, classifyId: number | string): string {
  const id = Number(classifyId);
  let path = '';
  for (const group of tree?.[0]?.children ?? []) {
    for (const tab of group.children ?? []) {
      if (tab.id === id) path = `${group.label}>>${tab.label}`;
      for (const sub of tab.children ?? []) if (sub.id === id) path = `${group.label}>>${tab.label}>>${sub.label}`;
    }
  }
  return path;
}
