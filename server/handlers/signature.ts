// collection.ashx "GetCjrInfo": the collector's signature, saved for the session's own user.
// The picture's address is the server's own; the client's `UPFileIP` plays no part in it.
import { NOT_YOURS } from "../../contract/replies";
import { saveCollectorSignature } from "../domain/signature";
import type { CollectionTypes } from "./collection";

export interface SignatureReply {
  mes: string;
}

export const SIGNATURE_SAVED = "OK";

export const signatureTypes: CollectionTypes = {
  GetCjrInfo: {
    refuse: (message): SignatureReply => ({ mes: message }),
    phoneField: "userphone",
    run: ({ services, user, fields }): SignatureReply => {
      // Whose signature it is comes from the session; the named phone must be that user's.
      if (fields.get("userphone") !== user.phone) return { mes: NOT_YOURS };
      const saved = saveCollectorSignature(services.domain, user, fields.get("IMGBase64"));
      return { mes: saved.ok ? SIGNATURE_SAVED : saved.reason };
    },
  },
};
