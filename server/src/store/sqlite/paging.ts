/*
 * Wraps already fetched rows as one page: 101 rows at size 50 make 3 pages, and 0 rows still make
 * 1.
 */
import type { Page } from '../types';

export function paged<T>(items: T[], total: number, page: number, size: number): Page<T> {
  return { items, total, page, pages: Math.max(1, Math.ceil(total / size)) };
}
