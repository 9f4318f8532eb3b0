// GET /dao/check_digital_signature: the registration of a public key, as the app shows it.
import type { FastifyPluginCallback } from "fastify";
import type { RecordReads } from "../records/record-store";
import { errorBody } from "../records/rejected-submission";
import { lookUpRegistration } from "../repository/registration-lookup";

export interface RegistrationRouteOptions {
  reads: RecordReads;
  dataRepoDir: string;
}

export const registrationRoute: FastifyPluginCallback<RegistrationRouteOptions> = (app, options, done) => {
  app.get<{ Querystring: { signature?: string } }>("/dao/check_digital_signature", async (request, reply) => {
    // A "+" left unencoded in the query reads as a blank; base64 has no blanks, so it was a "+".
    const key = (request.query.signature ?? "").replaceAll(" ", "+");
    if (key === "")
      return reply
        .code(400)
        .send(errorBody('the query needs "signature", the public key', "TOLVANE_QUERY_INVALID"));
    return lookUpRegistration(options.reads, options.dataRepoDir, key);
  });
  done();
};
