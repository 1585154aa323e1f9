import { spawn } from 'node:child_process';

/** The program and arguments that hand an address to the system browser; never a shell. */
export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** The address in its normalised form when it is http or https, else null. */
export function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Opens an http or https address in the system browser; anything else is ignored. */
export function openInSystemBrowser(url: string): void {
  const href = webAddress(url);
  if (!href) return;
  const [program, args] = browserCommand(href);
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => console.error(`Could not open ${href} in the system browser (${program} is missing).`));
    child.unref();
  } catch {
    console.error(`Could not open ${href} in the system browser.`);
  }
}
