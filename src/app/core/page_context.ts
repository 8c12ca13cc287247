import { type InjectionKey, inject } from "vue";
import type { PageEntry, RouteArgs } from "./navigator";

export type { PageEntry };

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol("page-entry");

/** The argument map of the page a view belongs to. */
export function useRouteArgs(): RouteArgs | null {
  return inject(PAGE_ENTRY, null)?.args ?? null;
}
