// Rules both desktop layers share for the window-in-front record.

/** Titles are reported as a 256-unit buffer holds them: at most 255 UTF-16 units. */
export const TITLE_UNITS = 255;

/** When an entry is to be added past this many, the executable-name cache is emptied first. */
export const EXE_CACHE_MAX = 200;

/** The title cut to `TITLE_UNITS` units, without leaving half of a surrogate pair at the end. */
export function cutTitle(title: string): string {
  const cut = title.slice(0, TITLE_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The file name of an executable path (after the last backslash or slash), in lower case. */
export function exeName(path: string): string {
  const slash = Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/"));
  return path.slice(slash + 1).toLowerCase();
}

/**
 * Executable names by window and process: a handle reused by another process gets a fresh
 * lookup, an empty name is never kept (the process is asked again next time), and the map is
 * bounded by emptying it rather than by evicting single entries.
 */
export function createExeCache(lookup: (pid: number) => string): (id: string, pid: number) => string {
  const cache = new Map<string, string>();
  return (id, pid) => {
    const key = `${id}:${pid}`;
    const known = cache.get(key);
    if (known !== undefined) return known;
    const name = lookup(pid);
    if (name !== "") {
      if (cache.size > EXE_CACHE_MAX) cache.clear();
      cache.set(key, name);
    }
    return name;
  };
}
