// The connection string of a tool run from its --host and --port options, refusing text that
// would add connection options or credentials to it.

const HOST_LIST = /^[A-Za-z0-9._\-[\]:]+(,[A-Za-z0-9._\-[\]:]+)*$/;

export function toolConnectionString(host: unknown, port: unknown): string {
  let hosts = typeof host === 'string' && host.length > 0 ? host : '127.0.0.1';
  const slash = hosts.indexOf('/');
  if (slash >= 0) hosts = hosts.slice(slash + 1);
  if (!HOST_LIST.test(hosts)) throw new Error(`invalid --host value "${String(host)}"`);
  if (port !== undefined) {
    const number = Number(port);
    if (!Number.isInteger(number) || number <= 0 || number > 65535) throw new Error(`invalid --port value "${String(port)}"`);
    if (hosts.includes(',')) throw new Error('--port cannot be combined with a list of hosts');
    if (!/:\d+$/.test(hosts)) hosts = `${hosts}:${number}`;
  }
  const single = !hosts.includes(',');
  return `mongodb://${hosts}/${single ? '?directConnection=true' : ''}`;
}
