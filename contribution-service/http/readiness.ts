// Whether this instance can take a submission now: its writer runs and the stores it shares answer.
// `/ping` answers 200 or the refusal a submission would get; `/ready` says the same with each store's
// state, for a load balancer or an operator. The stores are asked at most once a second, whoever asks.
import type { FastifyPluginCallback } from "fastify";
import { errorBody, type RefusalCode } from "../records/rejected-submission";
import type { EventWriter } from "../records/write-operations";
import type { StoreStates } from "../service-stores";

export interface Readiness extends StoreStates {
  writer: "running" | "stopped";
}

// Long enough that a crowd of phones pinging costs the stores nothing; short enough to follow an outage.
const STATE_FOR_MS = 1000;

/** What keeps the instance from recording, a store before the writer it stops; undefined when nothing. */
function refusal(state: Readiness): { status: number; error: string; code: RefusalCode } | undefined {
  if (state.database === "down")
    return {
      status: 503,
      error: "the service's database does not answer",
      code: "TOLVANE_DATABASE_UNAVAILABLE",
    };
  if (state.objectStore === "down")
    return {
      status: 503,
      error: "the service's object store does not answer",
      code: "TOLVANE_OBJECT_STORE_UNAVAILABLE",
    };
  if (state.objectStore === "full")
    return { status: 507, error: "the service's object store is full", code: "TOLVANE_DISK_FULL" };
  if (state.writer === "stopped")
    return { status: 503, error: "the service cannot record right now", code: "TOLVANE_NOT_RECORDING" };
  return undefined;
}

export interface ReadinessOptions {
  writer: EventWriter;
  stores: { state(): Promise<StoreStates> };
}

export const readinessRoutes: FastifyPluginCallback<ReadinessOptions> = (app, { writer, stores }, done) => {
  let asked: { at: number; states: Promise<StoreStates> } | undefined;
  const current = async (): Promise<Readiness> => {
    if (!asked || Date.now() - asked.at > STATE_FOR_MS) asked = { at: Date.now(), states: stores.state() };
    return { writer: writer.running ? "running" : "stopped", ...(await asked.states) };
  };
  app.get("/ping", async (_request, reply) => {
    const refused = refusal(await current());
    return refused ? reply.code(refused.status).send(errorBody(refused.error, refused.code)) : "";
  });
  app.get("/ready", async (_request, reply) => {
    const state = await current();
    const refused = refusal(state);
    if (!refused) return { ready: true, ...state };
    return reply
      .code(refused.status)
      .send({ ...errorBody(refused.error, refused.code), ready: false, ...state });
  });
  done();
};
