// collection.ashx selectors of the house photo screens, the history attachments, the query by
// householder name with its new records, and the plate scan. Each answers in the shape its
// screen reads, refusals included.
import { pipeReply } from "../../contract/replies";
import {
  collectorCheck,
  createHouse,
  DELETED,
  deleteHistoryAttachment,
  deleteRegisterPage,
  deleteHousePhoto,
  houseByPlate,
  housesByName,
  houseShow,
  BAD_KIND,
  photoKind,
  registerPages,
  saveTypeImages,
  lostPhotosText,
  typeImages,
} from "../domain/attachments";
import { readableHouse, writableHouse } from "../domain/houses";
import type { CollectionTypes } from "./collection";
import { deleteMemberAttachment, isMemberAttachment } from "../domain/members";

/**
 * The domain functions decide and return ok or a reason; the entries here only pass the fields on
 * and put the outcome into the screen's shape. Where `run` builds a refusal itself it uses the
 * same shape as `refuse`, so change both together. The spelling of `phoneField` differs between
 * selectors because it names the field as that request sends it.
 */
export const attachmentTypes: CollectionTypes = {
  GetHouseshow: {
    refuse: (msg) => ({ dt: [], fwwg_count: "0", msg }),
    run: ({ services, user, fields }) => {
      const found = readableHouse(services.domain, user, fields.get("NCWFID"));
      return found.ok ? houseShow(services.domain, found.house) : { dt: [], fwwg_count: "0", msg: found.reason };
    },
  },

  GetTypeImg: {
    refuse: (msg) => ({ dt: [], msg }),
    phoneField: "userphone",
    run: ({ services, user, fields }) => {
      // The kind is settled before the house is looked up, so an unknown `pathid` gets BAD_KIND
      // whatever house is named.
      const kind = photoKind(fields.get("pathid"));
      if (kind === null) return { dt: [], msg: BAD_KIND };
      const found = readableHouse(services.domain, user, fields.get("NCWFID"));
      return found.ok ? { dt: typeImages(services.domain, found.house, kind) } : { dt: [], msg: found.reason };
    },
  },

  DeleteImg: {
    refuse: (msg) => ({ msg }),
    run: ({ services, user, fields }) => {
      // One delete mark serves house photos and members' attachments alike.
      const id = fields.get("id");
      // The id alone chooses the delete; whatever is not a member's attachment goes to
      // `deleteHousePhoto`. Both are given the user, since nothing here has yet asked whether this
      // user may delete it.
      const done = isMemberAttachment(services.domain, id)
        ? deleteMemberAttachment(services.domain, user, id)
        : deleteHousePhoto(services.domain, user, id);
      return { msg: done.ok ? "ok" : done.reason };
    },
  },

  SaveImgurl: {
    refuse: (msg) => ({ msg }),
    phoneField: "userphone",
    run: ({ services, user, fields }) => {
      const kind = photoKind(fields.get("pathid"));
      if (kind === null) return { msg: BAD_KIND };
      // Asks for a house that may be changed, not merely read, so one in review or with its review
      // ended is refused before the list of pictures is looked at.
      const found = writableHouse(services.domain, user, fields.get("NCWFID"));
      if (!found.ok) return { msg: found.reason };
      const saved = saveTypeImages(services.domain, user, found.house, kind, fields.get("imgurl"));
      if (!saved.ok) return { msg: saved.reason };
      if (saved.lost.length === 0) return { msg: "OK" };
      // Not "OK": the screen stays, shows which pictures to take again and marks them.
      const positions = saved.lost.map((l) => l.position);
      // For four pictures of which the second and fourth are gone, the positions are 2 and 4 and
      // `lost` holds those two addresses in the same order. `saved.saved` lets the text say
      // whether the rest were kept.
      return { msg: lostPhotosText(positions, saved.saved), lost: saved.lost.map((l) => l.address) };
    },
  },

  LoadHousehold: {
    refuse: (msg) => ({ dt: [], msg }),
    phoneField: "phone",
    run: ({ services, user, fields }) => {
      const found = readableHouse(services.domain, user, fields.get("NCWFID"));
      return found.ok ? { dt: registerPages(services.domain, found.house) } : { dt: [], msg: found.reason };
    },
  },

  DelHousehold: {
    refuse: (msg) => ({ msg }),
    run: ({ services, user, fields }) => {
      // The request names only the page, no house, so the check of the house's scope and state is
      // left to the domain function.
      const done = deleteRegisterPage(services.domain, user, fields.get("id"));
      return { msg: done.ok ? "ok" : done.reason };
    },
  },

  DeleteHistoryAttachment: {
    refuse: (msg) => pipeReply(false, msg),
    run: ({ services, user, fields }) => {
      const done = deleteHistoryAttachment(services.domain, user, fields.get("id"));
      return done.ok ? pipeReply(true, DELETED) : pipeReply(false, done.reason);
    },
  },

  GetName: {
    refuse: (msg) => ({ dt2: [], msg }),
    phoneField: "Phone",
    // There is no refusal to handle here: a name without a match in the user's scope gives an
    // empty list.
    run: ({ services, user, fields }) => ({ dt2: housesByName(services.domain, user, fields.get("Truename")) }),
  },

  GetCjjl: {
    refuse: (msg) => ({ mes: "0", name: "", msg }),
    phoneField: "Phone",
    run: ({ services, user, fields }) => collectorCheck(services.domain, user, fields.get("ncwfid")),
  },

  ZZczAddNcwf: {
    refuse: (msg) => pipeReply(false, msg),
    phoneField: "Phone",
    run: ({ services, user, fields }) => {
      // Without an ID number the record starts empty; with one, the householder must be found in
      // the user's scope or nothing is created.
      const created = createHouse(services.domain, user, fields.get("idnumber"));
      return created.ok ? pipeReply(true, String(created.id)) : pipeReply(false, created.reason);
    },
  },

  GetNCWFIDByBH: {
    // `result` stays true in a refusal because false is the answer for a plate that was not found;
    // the reason goes in `mes`.
    refuse: (msg) => ({ result: true, mes: msg, data: [] }),
    phoneField: "Phone",
    run: ({ services, user, fields }) => houseByPlate(services.domain, user, fields.get("bh")),
  },
};
