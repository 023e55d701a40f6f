// Which window page opened each live resource, so that the resources of a page that has gone can close.

/** A table whose entries belong to pages. */
interface PageOwned {
  closeOwnedBy(page: string): void;
}

let pageSource: () => string | undefined = () => undefined;
const tables = new Set<PageOwned>();

/** The channel tells which page is connected now; entries opened meanwhile belong to it. */
export function setPageSource(source: () => string | undefined): void {
  pageSource = source;
}

export function currentPage(): string | undefined {
  return pageSource();
}

export function trackPageOwned(table: PageOwned): void {
  tables.add(table);
}

/** Closes every resource that the given page opened, in every table that follows pages. */
export function closeResourcesOf(page: string): void {
  for (const table of tables) table.closeOwnedBy(page);
}
