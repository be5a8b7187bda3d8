// The app version the server publishes to the update check.
import { latestReleaseVersion } from "../db/releases";
import type { Domain } from "./context";

/** The newest published release, or `fallback` (a setting) when none was published. */
export function publishedVersion(domain: Domain, fallback: string): string {
  return latestReleaseVersion(domain.db) ?? fallback;
}
