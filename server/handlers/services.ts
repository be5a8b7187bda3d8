// What the handlers are given at start: the domain and the settings they hand out.
import type { Domain } from "../domain/context";
import type { IdCardReader } from "../domain/idcard";
import type { SpeechSettings } from "../domain/speech";
import type { TileSettings } from "../domain/tiles";
import type { OperatorDetails } from "../../contract/operator";

export interface Services {
  domain: Domain;
  /** Answered by the version check when no release was published. */
  appVersion: string;
  /** Where the packaging script publishes the update package. */
  releaseDir: string;
  /** Reads the portrait side of ID cards. */
  idCards: IdCardReader;
  /** The outside speech-recognition service behind the relay; null when not configured. */
  speech: SpeechSettings | null;
  /** Where the map's tiles come from. */
  tiles: TileSettings;
  /** The operator the privacy page names. */
  operator: OperatorDetails;
}
