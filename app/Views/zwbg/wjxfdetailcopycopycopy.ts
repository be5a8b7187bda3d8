// A received document already answered: the document shown read-only.
import "../../styles/base.css";
import "./zwbg.css";
import { render } from "lit-html";
import { historyBack } from "../../platform/host";
import { readLoginInfo } from "../../shared/Common";
import { documentBlocks, screenRead, type DocumentRecord } from "../../shared/documents";
import { GetRequest } from "../../shared/GetRequest";
import { createFootBar } from "../../shared/public";

/**
 * Shows one document by its id together with the signed-in user's unit id, and offers no input.
 * The blocks are drawn once the read returns a record.
 */
const $ = (id: string) => document.getElementById(id)!;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  // The login info may be absent; dwId is then sent as an empty string instead of failing here.
  await screenRead<DocumentRecord>("/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", { id: GetRequest().id ?? "", dwId: readLoginInfo()?.UserInfo?.dwid ?? "" }, (reply) => {
    if (reply.rows) render(documentBlocks(reply.rows), $("blocks"));
  })();
}

void main();
