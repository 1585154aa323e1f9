/**
 * The public key of the service's permit signer (raw 32-byte Ed25519 key, base64),
 * a setting of the host's build, never read from config.json. Set it to the
 * service's signer key when building a release. The value here is a placeholder
 * whose private half was never kept, so no permit verifies until it is set.
 */
export const LEASE_PUBLIC_KEY = 'CBeGtK3u4ek0oVwXw3zJhBVrjjbMyW8V4Ixon4m1IW8=';

/**
 * A development build is the host run from its TypeScript source (tsx, vitest).
 * The compiled build, which is what ships, is never one, whatever the environment says.
 */
export const DEVELOPMENT_BUILD: boolean = import.meta.url.endsWith('.ts');

/**
 * The key the permit manager verifies with. Development and test builds may take
 * the stand-in server's key from KORVELA_LEASE_PUBLIC_KEY (unless NODE_ENV is
 * "production"); a production build ignores every run-time override.
 */
export function leasePublicKey(env: NodeJS.ProcessEnv = process.env, developmentBuild: boolean = DEVELOPMENT_BUILD): string {
  const override = env.KORVELA_LEASE_PUBLIC_KEY?.trim();
  if (developmentBuild && env.NODE_ENV !== 'production' && override) return override;
  return LEASE_PUBLIC_KEY;
}
