// The approval flow engine: who may put a house forward, who reviews it next, and what each
// decision does to the review and to the house. Every check is made here, on the server; the
// phone's own checks only spare a round trip. Each call runs synchronously, so a check and the
// write that follows it cannot interleave with another request's.
import { HouseStatus } from "../../contract/records";
import { codeOf } from "../db/database";
import { isGroupMember } from "../db/admin";
import { closeReview, FlowActorKind, FlowRole, flowSteps, moveReview, openReviewOf, reviewById, reviewEntries, setHouseStatus, type FlowStepView, type ReviewActor } from "../db/flow";
import { houseById, type HouseView } from "../db/houses";
import { insertReview, insertReviewEntry, reviewsWaitingFor, reviewWaitsFor } from "../db/reviews";
import type { UserRow } from "../db/users";
import { scopeVillages } from "./collectionConfig";
import { countyStamp } from "../../contract/countyTime";
import { zoneOf, type Domain } from "./context";
import { storageRefusal, storeFile } from "./files";
import { parseHouseId } from "./houses";
import { canViewHouse, type Outcome } from "./statistics";

export const FLOW_ERROR = "审核流程错误！";
export const NO_RIGHT = "您没有该操作的权限";
export const NOT_YOUR_TURN = "该记录当前不由您审核";
export const BAD_INPUT = "参数错误";
export const HOUSE_NOT_FOUND = "房屋信息不存在";
export const HOUSE_BUSY = "该房屋已在审核中或已通过审核";
export const BAD_REVIEWER = "审核人信息无效！";
export const VOICE_REFUSED = "语音文件无效";
export const OPINION_TOO_LONG = "审核意见过长";
export const EMPTY_GROUP = "该审核组暂无成员，请联系管理员添加";
export const STALE_DECISION = "审核进度已变化，请返回列表重新打开该记录";
export const LOCKED_REVIEWER = "该审核人账号已锁定，请选择其他审核人或联系管理员";
export const NO_CANDIDATE = "下一审核步骤没有可用的审核人（账号已锁定），请联系管理员";

/** Voice notes are 16 kHz mono WAV; a minute is under 2 MB. */
export const VOICE_MAX_BYTES = 8 * 1024 * 1024;
const OPINION_MAX = 1000;
const VOICE_TIME = /^\d{1,4}(\.\d)?"$/;

export interface VoiceUpload {
  bytes: Buffer;
  mime: string;
}

const parseId = (text: string): number | null => (/^\s*\d{1,12}\s*$/.test(text) ? Number(text) : null);

const isGroupStep = (s: FlowStepView) => s.lx === FlowActorKind.Group;
/** The step's actor as the phone names it: the user's id, or the group's for a group step. */
const actorId = (s: FlowStepView) => (isGroupStep(s) ? s.group_id : s.user_id);
const actorName = (s: FlowStepView) => (isGroupStep(s) ? s.group_name : s.user_name) ?? "";

/**
 * A candidate of the decision screen names its actor by one number: a user by the user's id, a
 * group by its id negated, so that a user and a group of one id at one step stay apart.
 */
const candidateId = (s: FlowStepView) => (isGroupStep(s) ? -s.group_id! : s.user_id!);

/** The actor a decision names: by its candidate number, or a group by its plain id where no user of the step has it. */
function namedActor(actors: FlowStepView[], text: string, step: number): FlowStepView | undefined {
  const id = /^\s*-?\d{1,12}\s*$/.test(text) ? Number(text) : null;
  if (id === null || id === 0) return undefined;
  const at = actors.filter((a) => a.bh === step);
  return at.find((a) => candidateId(a) === id) ?? (at.some((a) => !isGroupStep(a) && a.user_id === id) ? undefined : at.find((a) => actorId(a) === id));
}

/** Whether the user serves the step: as its user, or as a member of its group. */
function serves(domain: Domain, s: FlowStepView, user: UserRow): boolean {
  return isGroupStep(s) ? s.group_id !== null && isGroupMember(domain.db, s.group_id, user.id) : s.user_id === user.id;
}

/** Who a review waits for once it reaches the step. */
const actorOf = (s: FlowStepView): ReviewActor =>
  isGroupStep(s) ? { userId: null, groupId: s.group_id, peers: false } : { userId: s.user_id, groupId: null, peers: false };

/** A group without unlocked members could never decide: a record is not handed to one. */
const emptyGroup = (s: FlowStepView) => isGroupStep(s) && s.group_unlocked === 0;

/** A locked user is nobody's reviewer: never offered, never handed a record. */
const lockedUser = (s: FlowStepView) => !isGroupStep(s) && s.user_locked === 1;

/** Whether someone may decide for the actor now: an unlocked user, or a group with an unlocked member. */
const usable = (s: FlowStepView) => !lockedUser(s) && !emptyGroup(s);

const reviewStepsOf = (steps: FlowStepView[]) => steps.filter((s) => s.cz_lx === FlowRole.Review && actorId(s) !== null);

/** The number of the user's own applicant step in the village's flow, or null. */
function applicantStep(domain: Domain, steps: FlowStepView[], user: UserRow): number | null {
  const own = steps.filter((s) => s.cz_lx === FlowRole.Apply && serves(domain, s, user)).map((s) => s.bh);
  return own.length ? Math.min(...own) : null;
}

/** The reviewers of the lowest review step above `after`, with its number. */
function nextStep(steps: FlowStepView[], after: number): { bh: number; actors: FlowStepView[] } | null {
  const above = reviewStepsOf(steps).filter((s) => s.bh > after);
  if (!above.length) return null;
  const bh = Math.min(...above.map((s) => s.bh));
  return { bh, actors: above.filter((s) => s.bh === bh) };
}

/** The numbers of the steps applications go to: the lowest review number above each applicant number. */
export function applicationStepNumbers(steps: readonly Pick<FlowStepView, "bh" | "cz_lx">[]): Set<number> {
  const reviews = steps.filter((s) => s.cz_lx === FlowRole.Review).map((s) => s.bh);
  const found = new Set<number>();
  for (const a of steps.filter((s) => s.cz_lx === FlowRole.Apply)) {
    const above = reviews.filter((bh) => bh > a.bh);
    if (above.length) found.add(Math.min(...above));
  }
  return found;
}

const actorsAt = (steps: FlowStepView[], bh: number) => reviewStepsOf(steps).filter((s) => s.bh === bh);

/** The reviewers of a step, named together, for a record that waits for any of them. */
export function stepActorNames(domain: Domain, villageId: number, step: number): string {
  return [...new Set(actorsAt(flowSteps(domain.db, villageId), step).filter(usable).map(actorName))].filter(Boolean).join("、");
}

/** Villages of the collection scope where the user serves an applicant step. */
export function applicantVillages(domain: Domain, user: UserRow): number[] {
  return scopeVillages(domain, user)
    .filter((v) => applicantStep(domain, flowSteps(domain.db, v.id), user) !== null)
    .map((v) => v.id);
}

/** A house the user may put forward now, or why not. */
function applicableHouse(domain: Domain, user: UserRow, idText: string): Outcome<{ house: HouseView; steps: FlowStepView[]; first: NonNullable<ReturnType<typeof nextStep>> }> {
  const id = parseHouseId(idText);
  if (id === null) return { ok: false, msg: BAD_INPUT };
  const house = houseById(domain.db, id);
  if (!house || house.deleted_at !== null || house.zt !== 1 || house.village_id === null) return { ok: false, msg: HOUSE_NOT_FOUND };
  if (!applicantVillages(domain, user).includes(house.village_id)) return { ok: false, msg: NO_RIGHT };
  const open = openReviewOf(domain.db, house.id) !== undefined;
  if (open || (house.status !== HouseStatus.Collecting && house.status !== HouseStatus.Modifying)) return { ok: false, msg: HOUSE_BUSY };
  const steps = flowSteps(domain.db, house.village_id);
  const first = nextStep(steps, applicantStep(domain, steps, user)!);
  if (!first) return { ok: false, msg: FLOW_ERROR };
  return { ok: true, data: { house, steps, first } };
}

/** Why a record may not be handed to the actor, or null. */
const handOverRefusal = (a: FlowStepView): string | null => (lockedUser(a) ? LOCKED_REVIEWER : emptyGroup(a) ? EMPTY_GROUP : null);

/** The reviewers of the first review step for a house the user may put forward. */
export function applicationReviewers(domain: Domain, user: UserRow, houseIdText: string): Outcome<{ ShenHeUserId: number; Sort: number }[]> {
  const found = applicableHouse(domain, user, houseIdText);
  if (!found.ok) return found;
  const refused = handOverRefusal(found.data.first.actors[0]);
  if (found.data.first.actors.length === 1 && refused) return { ok: false, msg: refused };
  return { ok: true, data: found.data.first.actors.map((a) => ({ ShenHeUserId: actorId(a)!, Sort: a.bh })) };
}

function voiceTime(text: string, voice: VoiceUpload | undefined): string {
  if (!voice) return "";
  return VOICE_TIME.test(text.trim()) ? text.trim() : "";
}

function checkNote(opinion: string, voice: VoiceUpload | undefined): string | null {
  if ([...opinion].length > OPINION_MAX) return OPINION_TOO_LONG;
  if (voice && (voice.bytes.length > VOICE_MAX_BYTES || !/^audio\/(x-)?wav$/.test(voice.mime))) return VOICE_REFUSED;
  return null;
}

function storeVoice(domain: Domain, user: UserRow, voice: VoiceUpload | undefined): Outcome<string | null> {
  if (!voice) return { ok: true, data: null };
  const full = storageRefusal(domain, user.id, voice.bytes.length);
  if (full) return { ok: false, msg: full };
  try {
    return { ok: true, data: storeFile(domain, { bytes: voice.bytes, mime: voice.mime, ownerId: user.id, kind: "voice" }) };
  } catch (error) {
    // A full disk, a lock or a database that can't be written is the server's fault, said as such.
    if (codeOf(error)) throw error;
    return { ok: false, msg: VOICE_REFUSED };
  }
}

export interface Application {
  ShenHeUserId: string;
  shpzSort: string;
  ShenPiYiJian: string;
  NCWFID: string;
  VoiceFileTime: string;
  voice?: VoiceUpload;
}

/** Puts a house forward to the first reviewer: the review, its first entry, and the house in review. */
export function sendApplication(domain: Domain, user: UserRow, a: Application): Outcome<number> {
  const found = applicableHouse(domain, user, a.NCWFID);
  if (!found.ok) return found;
  const { house, first } = found.data;
  const reviewer = parseId(a.ShenHeUserId);
  const step = parseId(a.shpzSort);
  const actor = first.actors.find((s) => actorId(s) === reviewer && s.bh === step);
  if (!actor) return { ok: false, msg: BAD_REVIEWER };
  const unusable = handOverRefusal(actor);
  if (unusable) return { ok: false, msg: unusable };
  const refused = checkNote(a.ShenPiYiJian, a.voice);
  if (refused) return { ok: false, msg: refused };
  const voice = storeVoice(domain, user, a.voice);
  if (!voice.ok) return voice;
  const now = domain.now();
  const applicant = applicantStep(domain, found.data.steps, user)!;
  const to = actorOf(actor);
  const id = domain.db.transaction(() => {
    const review = insertReview(domain.db, {
      house_id: house.id, examine_type: 1, applicant_id: user.id, step: actor.bh, actor_user_id: to.userId, actor_group_id: to.groupId,
      state: "open", created_at: now, updated_at: now,
    });
    insertReviewEntry(domain.db, {
      review_id: review, author_id: user.id, step: applicant, sort: null, opinion: a.ShenPiYiJian, voice_path: voice.data,
      voice_time: voiceTime(a.VoiceFileTime, a.voice), created_at: now,
    });
    setHouseStatus(domain.db, house.id, HouseStatus.InReview, now);
    return review;
  })();
  return { ok: true, data: id };
}

interface ReviewContext {
  review: NonNullable<ReturnType<typeof reviewById>>;
  house: HouseView;
  steps: FlowStepView[];
}

function reviewContext(domain: Domain, idText: string): ReviewContext | null {
  const id = parseId(idText);
  const review = id === null ? undefined : reviewById(domain.db, id);
  const house = review ? houseById(domain.db, review.house_id) : undefined;
  if (!review || !house || house.village_id === null) return null;
  return { review, house, steps: flowSteps(domain.db, house.village_id) };
}

/** The actors of the review's step who could take part in a peer review: a locked one can't. */
const peersAt = (c: ReviewContext) => actorsAt(c.steps, c.review.step).filter(usable).length;

/** Whether the review is open and waits for the user at its current step. */
const isTurnOf = (domain: Domain, c: ReviewContext, user: UserRow) => reviewWaitsFor(domain.db, c.review.id, user.id);



export interface ReviewDetail {
  already: { ShenQingUserName: string; ShenQingTime: string; VoiceFilePath: string; VoiceFileTime: string; ShenPiYiJian: string }[];
  ShowSplc: number;
  sh: number;
  AllowPeerReview: number;
  shr: { ShenHeUserId: number; ShenHeUserName: string; ShenHeZuBieId: number; ShenHeZuBieName: string; Sort: number }[];
  /** Set when the record has a next step but none of its reviewers may be offered: why it cannot pass. */
  NoCandidate?: string;
}

/** The history of a review and, for the user whose turn it is, what the decision may be. */
export function reviewDetail(domain: Domain, user: UserRow, idText: string, pzbhText: string): Outcome<ReviewDetail> {
  const c = reviewContext(domain, idText);
  if (!c) return { ok: false, msg: BAD_INPUT };
  const inFlow = c.review.applicant_id === user.id || c.steps.some((s) => serves(domain, s, user));
  if (!inFlow && !canViewHouse(domain, user, c.house)) return { ok: false, msg: NO_RIGHT };
  const turn = isTurnOf(domain, c, user) && parseId(pzbhText) === c.review.step;
  const next = turn ? nextStep(c.steps, c.review.step) : null;
  // Locked users are left out; a group without unlocked members stays, so that passing to it
  // says why it can't.
  const offered = (next?.actors ?? []).filter((a) => !lockedUser(a));
  return {
    ok: true,
    data: {
      already: reviewEntries(domain.db, c.review.id).map((e) => ({
        ShenQingUserName: e.author_name ?? "",
        ShenQingTime: countyStamp(e.created_at, zoneOf(domain)),
        VoiceFilePath: e.voice_path ?? "",
        VoiceFileTime: e.voice_time,
        ShenPiYiJian: e.opinion,
      })),
      ShowSplc: inFlow ? 1 : 0,
      sh: turn ? 1 : 0,
      AllowPeerReview: turn && c.review.peers === 0 && peersAt(c) > 1 ? 1 : 0,
      shr: offered.map((a) => ({
        ShenHeUserId: candidateId(a),
        ShenHeUserName: actorName(a),
        ShenHeZuBieId: isGroupStep(a) ? a.group_id! : 0,
        ShenHeZuBieName: isGroupStep(a) ? actorName(a) : "",
        Sort: a.bh,
      })),
      ...(next && offered.length === 0 ? { NoCandidate: NO_CANDIDATE } : {}),
    },
  };
}

export const ReviewDecision = { Pass: 1, Return: 2, PeerReview: 3 } as const;

export interface Decision {
  ParentShenHeJiLuId: string;
  ShenHeUserId: string;
  xzpzbh: string;
  sort: string;
  ShenPiYiJian: string;
  VoiceFileTime: string;
  voice?: VoiceUpload;
}

export type DecisionResult = "passedUp" | "filed" | "returned" | "peerReview";

/** Takes the decision of the user whose turn it is, once: the review then moves on or closes. */
export function decide(domain: Domain, user: UserRow, d: Decision): Outcome<DecisionResult> {
  const c = reviewContext(domain, d.ParentShenHeJiLuId);
  if (!c) return { ok: false, msg: BAD_INPUT };
  if (!isTurnOf(domain, c, user)) return { ok: false, msg: NOT_YOUR_TURN };
  const sort = parseId(d.sort);
  const next = nextStep(c.steps, c.review.step);
  // A decision names the step it would pass to ("0" for none). A screen opened before the review
  // moved on names a step that is no next step now: its decision is refused, not taken for a
  // step its author never saw (a member of two groups in a row could otherwise file a record
  // from the earlier step's screen).
  const named = parseId(d.xzpzbh) ?? 0;
  if (named !== 0 && named !== next?.bh) return { ok: false, msg: STALE_DECISION };
  // A pass that names no step ends the flow on the screen that sent it; when a step has been
  // added since, that screen is out of date (or had nobody to offer).
  if (sort === ReviewDecision.Pass && named === 0 && next) {
    return { ok: false, msg: next.actors.some((a) => !lockedUser(a)) ? STALE_DECISION : NO_CANDIDATE };
  }
  let result: DecisionResult;
  let to: FlowStepView | undefined;
  if (sort === ReviewDecision.Pass) {
    if (next) {
      to = namedActor(next.actors, d.ShenHeUserId, named);
      if (!to) return { ok: false, msg: BAD_REVIEWER };
      const unusable = handOverRefusal(to);
      if (unusable) return { ok: false, msg: unusable };
      result = "passedUp";
    } else {
      result = "filed";
    }
  } else if (sort === ReviewDecision.Return) {
    result = "returned";
  } else if (sort === ReviewDecision.PeerReview) {
    if (c.review.peers !== 0 || peersAt(c) < 2) return { ok: false, msg: FLOW_ERROR };
    result = "peerReview";
  } else {
    return { ok: false, msg: BAD_INPUT };
  }
  const refused = checkNote(d.ShenPiYiJian, d.voice);
  if (refused) return { ok: false, msg: refused };
  const voice = storeVoice(domain, user, d.voice);
  if (!voice.ok) return voice;
  const now = domain.now();
  const { review, house } = c;
  domain.db.transaction(() => {
    insertReviewEntry(domain.db, {
      review_id: review.id, author_id: user.id, step: review.step, sort, opinion: d.ShenPiYiJian, voice_path: voice.data,
      voice_time: voiceTime(d.VoiceFileTime, d.voice), created_at: now,
    });
    if (result === "passedUp") moveReview(domain.db, review.id, to!.bh, actorOf(to!), now);
    else if (result === "peerReview") moveReview(domain.db, review.id, review.step, { userId: null, groupId: null, peers: true }, now);
    else {
      closeReview(domain.db, review.id, result === "filed" ? "passed" : "returned", now);
      setHouseStatus(domain.db, house.id, result === "filed" ? HouseStatus.Passed : HouseStatus.Modifying, now);
    }
  })();
  return { ok: true, data: result };
}

export interface LockNotice {
  /** Open records the user could decide when the lock was saved, but those their group still holds. */
  waiting: number;
  /** Of those, the ones that nobody unlocked may decide now. */
  stranded: number;
}

/**
 * What locking the user leaves behind. The records given to the user, or to a group with no
 * unlocked member left, now wait on their step: any unlocked actor of that step may decide them.
 */
export function releaseReviewsOf(domain: Domain, userId: number): LockNotice {
  const now = domain.now();
  const notice: LockNotice = { waiting: 0, stranded: 0 };
  const steps = new Map<number, FlowStepView[]>();
  const stepsOf = (village: number) => steps.get(village) ?? steps.set(village, flowSteps(domain.db, village)).get(village)!;
  domain.db.transaction(() => {
    for (const r of reviewsWaitingFor(domain.db, userId)) {
      if (r.village_id === null) continue;
      // A record given to a group that still has an unlocked member waits for the group, not for them.
      const group = r.actor_group_id === null ? undefined : stepsOf(r.village_id).find((s) => isGroupStep(s) && s.group_id === r.actor_group_id);
      if (group && group.group_unlocked > 0) continue;
      notice.waiting++;
      if (r.actor_user_id === userId || r.actor_group_id !== null) {
        moveReview(domain.db, r.id, r.step, { userId: null, groupId: null, peers: true }, now);
      }
      if (!actorsAt(stepsOf(r.village_id), r.step).some(usable)) notice.stranded++;
    }
  })();
  return notice;
}
