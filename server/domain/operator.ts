// The operator named on the privacy page: the settings, or the demo county's values, labelled as
// demo values, until a real operator is configured.
import type { OperatorDetails } from "../../contract/operator";

export const DEMO_OPERATOR: Readonly<OperatorDetails> = Object.freeze({
  name: "青岭县农村住房安全服务中心",
  address: "青岭县人民政府大院综合楼三层",
  contact: "service@qingling-county.example",
  demo: true,
});

/** The operator from `QUENDAL_OPERATOR_NAME`, `_ADDRESS` and `_CONTACT`: all three, or none. */
export function operatorSettings(env: NodeJS.ProcessEnv): OperatorDetails | null {
  const name = (env.QUENDAL_OPERATOR_NAME ?? "").trim();
  const address = (env.QUENDAL_OPERATOR_ADDRESS ?? "").trim();
  const contact = (env.QUENDAL_OPERATOR_CONTACT ?? "").trim();
  const given = [name, address, contact].filter((v) => v !== "").length;
  if (given === 0) return null;
  if (given < 3) throw new Error("QUENDAL_OPERATOR_NAME, QUENDAL_OPERATOR_ADDRESS and QUENDAL_OPERATOR_CONTACT go together: set all three, or none");
  return { name, address, contact, demo: false };
}
