// collection.ashx selectors of the collection list, the record hub, the house form and the photo
// uploader. Each answers in the shape its screen reads, refusals included; the house behind an
// id is checked against the session user's collection scope for every read and write.
import { pipeReply } from "../../contract/replies";
import { configuration, userTownship } from "../domain/collectionConfig";
import {
  collectionList,
  deleteRepeats,
  historyAttachments,
  housePhotoState,
  linkHouseholdFile,
  readableHouse,
  recordReply,
  repeatsOf,
  saveHouse,
  SAVED,
  writableHouse,
} from "../domain/houses";
import { receivePicture } from "../domain/uploads";
import { cachedRead } from "./cached";
import type { CollectionTypes } from "./collection";
import { JsonReply } from "./jsonReply";

/** Text replies that hold JSON, as the screens read them. */
const jsonText = (value: unknown) => JSON.stringify(value);

export const houseTypes: CollectionTypes = {
  GetPz: {
    // Without `data` the phone keeps its stored configuration and says so.
    refuse: (msg) => ({ result: false, msg, data: null }),
    phoneField: "phone",
    run: ({ services, user }) => configuration(services.domain, user),
  },

  GetDepartInfoByPhone: {
    refuse: () => jsonText([]),
    phoneField: "phone",
    run: ({ services, user }) => {
      const township = userTownship(services.domain, user);
      return jsonText(township ? [{ Id: township.id, mc: township.name }] : []);
    },
  },

  Get: {
    refuse: (msg) => jsonText({ collectionExplain: "", dt: [], msg }),
    phoneField: "Phone",
    // Kept with its compressed forms: a list asked for by many phones is compressed once.
    run: ({ services, user, request }) =>
      cachedRead(services.domain, "collection list", user, request, async () => new JsonReply(jsonText(await collectionList(services.domain, user)))),
  },

  GetWfData: {
    // Not a JSON object, so the phone keeps its record copies.
    refuse: (msg) => pipeReply(false, msg),
    phoneField: "userphone",
    run: ({ services, user, fields }) => {
      const found = readableHouse(services.domain, user, fields.get("NCWFID"));
      return found.ok ? jsonText(recordReply(services.domain, found.house)) : pipeReply(false, found.reason);
    },
  },

  AddHouse: {
    refuse: (msg) => pipeReply(false, msg),
    phoneField: "Phone",
    run: ({ services, user, fields }) => {
      const found = writableHouse(services.domain, user, fields.get("NCWFID"));
      if (!found.ok) return pipeReply(false, found.reason);
      const saved = saveHouse(services.domain, user, found.house, {
        NCWF: fields.get("NCWF"),
        NCWF_FB: fields.get("NCWF_FB"),
        ...(fields.has("jwd") ? { jwd: fields.get("jwd").trim() } : {}),
        ...(fields.has("didian") ? { didian: fields.get("didian") } : {}),
      });
      return saved.ok ? pipeReply(true, SAVED) : pipeReply(false, saved.reason);
    },
  },

  GetIDCardInfo: {
    refuse: (msg) => ({ resultStr: ["err", msg, "", "", "", ""].join("|") }),
    // The client's `UPFileIP`, `width` and `height` play no part: addresses are the server's own.
    run: async ({ services, user, fields }) => ({
      resultStr: await receivePicture(services.domain, services.idCards, user, {
        IMGBase64: fields.get("IMGBase64"),
        IDnumberZF: fields.get("IDnumberZF"),
        IDNumber: fields.get("IDNumber"),
      }),
    }),
  },

  GetHousety: {
    refuse: (msg) => ({ Isshow: "0", url: "", msg }),
    run: ({ services, user, fields }) => {
      const found = readableHouse(services.domain, user, fields.get("NCWFID"));
      return found.ok ? housePhotoState(services.domain, found.house) : { Isshow: "0", url: "", msg: found.reason };
    },
  },

  Household: {
    // The hub shows any answer but "ok" as it stands.
    refuse: (msg) => msg,
    phoneField: "phone",
    run: ({ services, user, fields }) => {
      const found = writableHouse(services.domain, user, fields.get("NCWFID"));
      if (!found.ok) return found.reason;
      const linked = linkHouseholdFile(services.domain, user, found.house, fields.get("path"), fields.get("pathID"));
      return linked.ok ? "ok" : linked.reason;
    },
  },

  SearchRepeatData: {
    refuse: (msg) => ({ dt2: [], msg }),
    phoneField: "Phone",
    run: ({ services, user, fields }) => {
      const found = readableHouse(services.domain, user, fields.get("NCWFID"));
      return found.ok ? { dt2: repeatsOf(services.domain, user, found.house) } : { dt2: [], msg: found.reason };
    },
  },

  DeleteRepeatData: {
    refuse: (msg) => ({ result: false, msg, data: null }),
    run: ({ services, user, fields }) => {
      const done = deleteRepeats(services.domain, user, fields.get("NcwfIds"));
      if (done.deleted.length === 0) return { result: false, msg: "没有可删除的重复记录", data: done };
      const msg = done.kept.length ? `已删除${done.deleted.length}条重复记录，${done.kept.length}条不能删除` : `已删除${done.deleted.length}条重复记录`;
      return { result: true, msg, data: done };
    },
  },

  GetLSFJ: {
    refuse: (msg) => ({ result: false, msg, data: [] }),
    run: ({ services, user, fields }) => {
      const found = readableHouse(services.domain, user, fields.get("houseId"));
      return found.ok ? { result: true, msg: "", data: historyAttachments(services.domain, found.house) } : { result: false, msg: found.reason, data: [] };
    },
  },
};
