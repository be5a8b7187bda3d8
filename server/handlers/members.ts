// collection.ashx selectors of the household screens: the household's size and type and the members
// from ID-card photos and typed by hand. Each answers
// in the shape its screen reads, refusals included; every write checks the house's scope and state.
import { pipeReply } from "../../contract/replies";
import { readableHouse, writableHouse } from "../domain/houses";
import {
  MEMBER_SAVED,
  memberByIndex,
  saveCardMember,
  saveHouseholdInfo,
  saveManualHouseholder,
  saveManualMember,
  lostPicturesText,
} from "../domain/members";
import type { CollectionTypes } from "./collection";

/**
 * The refusal has the same four keys as a success. Its code is 0, the value a success uses while
 * more members follow, so only result tells the two apart.
 */
const resultRefusal = (msg: string) => ({ result: false, msg, data: null, code: 0 });
/**
 * Code 1 tells the screen that the member just saved was the last one, and 0 that more are to
 * come. NCWF_JTCY carries the same flag as the third part of its pipe reply.
 */
const saved = (last: boolean) => ({ result: true, msg: MEMBER_SAVED, data: null, code: last ? 1 : 0 });

export const memberTypes: CollectionTypes = {
  tianchunshuj: {
    refuse: (msg) => pipeReply(false, msg),
    run: ({ services, user, fields }) => {
      // The house is resolved before anything is written. Saving then works on found.house, the
      // record that passed the check, and not on the id the request sent.
      const found = writableHouse(services.domain, user, fields.get("NCWFID"));
      if (!found.ok) return pipeReply(false, found.reason);
      const done = saveHouseholdInfo(services.domain, user, found.house, fields.get("data"));
      return done.ok ? pipeReply(true, MEMBER_SAVED) : pipeReply(false, done.reason);
    },
  },

  NCWF_JTCY: {
    // "ok|message|jx": jx "0" while more members follow.
    refuse: (msg) => pipeReply(false, msg),
    run: ({ services, user, fields }) => {
      const found = writableHouse(services.domain, user, fields.get("NCWFID"));
      if (!found.ok) return pipeReply(false, found.reason);
      const done = saveCardMember(services.domain, user, found.house, {
        indexpage: fields.get("indexpage"),
        data: fields.get("data"),
        id: fields.get("id"),
        ...(fields.has("txtphone") ? { txtphone: fields.get("txtphone") } : {}),
      });
      if (!done.ok) return pipeReply(false, done.reason);
      // Saved but for pictures to take again: not "ok", so the screen stays with its draft; the
      // third field lists those pictures' addresses, for the screen to drop and mark them.
      if (done.lost.length) return pipeReply(false, lostPicturesText(done.lost), done.lostAddresses.join(","));
      return pipeReply(true, MEMBER_SAVED, done.last ? "1" : "0");
    },
  },

  get_jtcy_byIndex: {
    refuse: resultRefusal,
    run: ({ services, user, fields }) => {
      // This selector changes nothing, so it asks for a readable house where the saving selectors
      // ask for a writable one.
      const found = readableHouse(services.domain, user, fields.get("house_id"));
      if (!found.ok) return resultRefusal(found.reason);
      const read = memberByIndex(services.domain, found.house, fields.get("index"));
      // Code is 0 here too, as nothing was saved and there is no last member to report. A failed
      // read gives its own reason with data null.
      return read.ok ? { result: true, msg: "", data: read.data, code: 0 } : resultRefusal(read.reason);
    },
  },

  addOrUpdate_jtcy: {
    refuse: resultRefusal,
    run: ({ services, user, fields }) => {
      const found = writableHouse(services.domain, user, fields.get("house_id"));
      if (!found.ok) return resultRefusal(found.reason);
      // The fields go on as the form sent them. Nothing is parsed here, so a bad index or ID
      // number comes back as done.reason.
      const done = saveManualMember(services.domain, user, found.house, {
        gx_id: fields.get("gx_id"),
        name: fields.get("name"),
        idnumber: fields.get("idnumber"),
        id: fields.get("id"),
        index: fields.get("index"),
      });
      return done.ok ? saved(done.last) : resultRefusal(done.reason);
    },
  },

  addOrUpdate_jtcy_hz: {
    refuse: resultRefusal,
    run: ({ services, user, fields }) => {
      const found = writableHouse(services.domain, user, fields.get("house_id"));
      if (!found.ok) return resultRefusal(found.reason);
      const done = saveManualHouseholder(services.domain, user, found.house, {
        name: fields.get("name"),
        idnumber: fields.get("idnumber"),
        phone: fields.get("phone"),
        addr: fields.get("addr"),
        is_db: fields.get("is_db"),
        is_cj: fields.get("is_cj"),
        id: fields.get("id"),
        cj_url: fields.get("cj_url"),
      });
      if (!done.ok) return resultRefusal(done.reason);
      return done.lost.length ? resultRefusal(lostPicturesText(done.lost)) : saved(done.last);
    },
  },

};
