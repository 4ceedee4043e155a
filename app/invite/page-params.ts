// Reading the parameters of an outside page's own address. Addresses pass through share cards and
// chat apps that encode them once more, so a value is decoded twice where it can be.

function decodeOnce(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** The value of the parameter in the address (the page's own by default); empty when absent. */
export function getQueryString(name: string, address: string = window.location.href): string {
  const search = address.split('#')[0];
  for (const mark of ['?', '&']) {
    const at = search.indexOf(`${mark}${name}=`);
    if (at < 0) continue;
    const start = at + mark.length + name.length + 1;
    const end = search.indexOf('&', start);
    const raw = search.slice(start, end < 0 ? undefined : end);
    const once = decodeOnce(raw);
    if (once === undefined) return raw;
    return decodeOnce(once) ?? once;
  }
  return '';
}
