// The public half of the release key: update packages must be signed with its private half.
// A build can carry another one through the setting VITE_RELEASE_PUBLIC_KEY (SPKI in base64, or
// a JWK); the private key is never part of the project: whoever publishes releases holds it.

/** The project's release key (SPKI, base64). */
export const DEFAULT_RELEASE_PUBLIC_KEY =
  "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE2vf90fLO8fQ8EXlWSMOE0knPBn0ZH3Uv1HaSkHeC+56XilOGSVgMDJP6JaoSk3rZ4ECefJ6S8XhgUMhAongoOA==";

/** The public key this build verifies update packages with. */
export function releasePublicKey(): string {
  return (import.meta.env.VITE_RELEASE_PUBLIC_KEY as string | undefined) || DEFAULT_RELEASE_PUBLIC_KEY;
}
