import type { Page } from '../types';

export function paged<T>(items: T[], total: number, page: number, size: number): Page<T> {
  return { items, total, page, pages: Math.max(1, Math.ceil(total / size)) };
}

/** A LIKE pattern for a text anywhere, its wildcards taken literally (with ESCAPE '\'). */
export function containing(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
