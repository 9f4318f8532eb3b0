// Sending one queued planting report to the contribution service.
import { REPLY_RULES, submitContribution, type ParsedReply } from "../contributions/service-client";
import type { TreeReport } from "./tree-report";

/** The service's parsed reply; 409 (already recorded) counts as accepted. Must reject when not accepted. */
export function uploadTreeReport(record: TreeReport): Promise<ParsedReply> {
  return submitContribution(
    {
      shareText: record.shareText,
      attachments: [{ fileName: record.photoName, type: "image/jpeg", content: record.photoBlob }],
    },
    REPLY_RULES.uploadTreeReport,
  );
}
