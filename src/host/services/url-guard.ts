import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';

/** URL.hostname keeps the brackets of an IPv6 literal; Node's request wants them off. */
export const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/** The port a URL reaches, its scheme's default when it names none. */
export const portOf = (url: URL) => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

/** A name lookup in the shape Node's request `lookup` option takes. */
export type RequestLookup = (
  hostname: string,
  options: LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/**
 * A name lookup that resolves every address of the name and fails with `refusal()` when
 * `refuses` holds for them, so a name cannot lead a request where its address would not be let.
 */
export function refusingLookup(refuses: (addresses: readonly LookupAddress[]) => boolean, refusal: () => Error): RequestLookup {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as LookupAddress[];
      if (refuses(list)) return callback(refusal() as unknown as NodeJS.ErrnoException, '', 0);
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}
