// The drive area owns the Drive host.
//
// The Drive mount's identity with the operating system: one domain per build, so
// two development builds against different local services mount side by side.

export interface DriveDomain {
  id: string;
  displayName: string;
}

export function driveDomain(channel: string, apiUrl: string, productName: string): DriveDomain {
  if (channel !== 'development') return { id: 'pellora', displayName: productName };
  let host = '';
  let port = '';
  try {
    const url = new URL(apiUrl);
    host = url.hostname;
    port = url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    port = '80';
  }
  const safeHost = host.replace(/[^A-Za-z0-9]+/g, '-');
  return { id: `dev-${safeHost}-${port}`, displayName: `${productName} ${port}` };
}
