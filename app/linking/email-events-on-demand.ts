// The email events are signed and sent only when the farmer or a verification link asks: fetched then.
import { onDemand } from "../shell/on-demand";

export const emailEvents = onDemand(() => import("./email-events"));
