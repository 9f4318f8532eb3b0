/*
 * Fixes the complete share text of the catalogue's events, line by line. Each row of `cases`
 * builds an event from sample values and states the lines expected for it; the table test runs the
 * event through `signSubmission` with a signer of constant answers and compares the whole text.
 * The event's own lines are written out per row, while `block` supplies the ending that the rows
 * have in common. Because nothing is matched loosely there, a changed label, order, space or blank
 * line fails a row. A separate test covers events built by a function of the public key.
 */
import { describe, expect, it } from "vitest";
import type { Signer } from "../identity/types";
import {
  emailRegisteredEvent,
  emailVerificationEventA,
  emailVerificationEventB,
  farmBoundaryEvidenceEvent,
  mediaRetractionEvent,
  plotInvalidationEvent,
  treeGrowthMonitoringEvent,
  treePlantingEvent,
  treePlantingRejectEvent,
  type CatalogueEvent,
} from "./event-catalogue";
import { signSubmission } from "./sign-submission";

// A signer with a fixed key and signature, so every expected text can be written out in full.
const signer: Signer = {
  // The key text contains "+", "/" and "=", which URL encoding would change, so the expected
  // signature line also shows that the key is written as it is. The private key is never used to
  // sign, because `signText` below ignores its arguments.
  ensureKeyPair: () => Promise.resolve({ publicKey: "QUJD+/8=", privateKey: "unused" }),
  // The answer is the same whatever text is signed. The rows therefore check how the share text is
  // laid out, not which text was handed over for signing.
  signText: () => Promise.resolve("c2lnbmF0dXJl"),
};
const VERIFY = "https://verify.example/verify_request.html";

/**
 * Has a query and a fragment, so the planting rows show that both stay in the location written
 * after "generated using".
 */
const PLANTING = "https://app.example/index.html?farm=F1#top";
/**
 * The monitoring email rows expect this cut to the bare page, with the query and "#x" both gone.
 * Layout B shows the two forms in one text: whole under "Submission Source", cut in the block.
 */
const MONITORING = "https://app.example/monitor-tree-growth/index.html?vk=K1&em=a%40b.c#x";
/**
 * The "%20" must reach the block still encoded.
 */
const BOUNDARY = "https://app.example/limites-da-fazenda/index.html?farm=Fazenda%20Boa";
/**
 * Ends in a slash because the photo addresses are made by plain joining: base + "images/" + id +
 * ".jpg". Without it the host and the folder name would run together.
 */
const PHOTOS = "https://data.example/";
/**
 * Serves as the planting row's `reportId` and as the growth row's `baseName`, where "_closeup.jpg"
 * and "_context.jpg" are added to the same stem.
 */
const ID = "20240203090507_MIIBIjANBgkqhkiG9w0B";

/**
 * The first empty entry becomes the blank line after "--------". There is none at the end, so the
 * text must stop right after the verification address, without a line feed. Only the location is a
 * parameter, since key, signature and verification address are the same for the rows.
 */
const block = (generatedUsing: string): string[] => [
  "",
  "My Digital Signature: QUJD+/8=",
  "",
  "Request Transaction ID: c2lnbmF0dXJl",
  "",
  "This submission was generated using " + generatedUsing,
  "",
  "Verify submission here: https://verify.example/verify_request.html",
];

const cases: [string, CatalogueEvent, string[]][] = [
  [
    "email registered, planting screen",
    emailRegisteredEvent({ screen: "planting", email: "  ana@example.org \n", pageLocation: PLANTING }),
    [
      "[EMAIL REGISTERED EVENT]",
      "- Email: ana@example.org",
      "--------",
      ...block("https://app.example/index.html?farm=F1#top"),
    ],
  ],
  [
    "email registered, monitoring screen",
    emailRegisteredEvent({ screen: "monitoring", email: "ana@example.org", pageLocation: MONITORING }),
    [
      "[EMAIL REGISTERED EVENT]",
      "- Email: ana@example.org",
      "--------",
      ...block("https://app.example/monitor-tree-growth/index.html"),
    ],
  ],
  [
    "email verification, layout A",
    emailVerificationEventA({
      verificationKey: "K1",
      email: " A@b.c",
      pageLocation: "https://app.example/index.html?vk=K1&em=%20A%40b.c",
    }),
    [
      "[EMAIL VERIFICATION EVENT]",
      "- Verification Key: K1",
      "- Email:  A@b.c",
      "--------",
      ...block("https://app.example/index.html?vk=K1&em=%20A%40b.c"),
    ],
  ],
  [
    "email verification, layout B",
    emailVerificationEventB({ verificationKey: "K1", email: "a@b.c", pageLocation: MONITORING }),
    [
      "[EMAIL VERIFICATION EVENT]",
      "- Email: a@b.c",
      "- Verification Key: K1",
      "- Submission Source: https://app.example/monitor-tree-growth/index.html?vk=K1&em=a%40b.c#x",
      "--------",
      ...block("https://app.example/monitor-tree-growth/index.html"),
    ],
  ],
  [
    "tree planting with a position",
    treePlantingEvent({
      position: { latitude: -3.7461, longitude: -38.5 },
      species: "Cacao - Criolla",
      plantingTime: "2024-02-03T12:05:07.042Z",
      photoUrlBase: PHOTOS,
      reportId: ID,
      pageLocation: PLANTING,
    }),
    [
      "[TREE PLANTING EVENT]",
      "- Latitude: -3.7461",
      "- Longitude: -38.5",
      "- Species: Cacao - Criolla",
      "- Planting Time: 2024-02-03T12:05:07.042Z",
      "- Photo URL: https://data.example/images/20240203090507_MIIBIjANBgkqhkiG9w0B.jpg",
      "- Submission Source: https://app.example/index.html?farm=F1#top",
      "--------",
      ...block("https://app.example/index.html?farm=F1#top"),
    ],
  ],
  [
    "tree planting without a position",
    treePlantingEvent({
      position: null,
      species: "Açaí",
      plantingTime: "2024-02-03T12:05:07.042Z",
      photoUrlBase: PHOTOS,
      reportId: ID,
      pageLocation: "https://app.example/index.html",
    }),
    [
      "[TREE PLANTING EVENT]",
      "- Latitude: ",
      "- Longitude: ",
      "- Species: Açaí",
      "- Planting Time: 2024-02-03T12:05:07.042Z",
      "- Photo URL: https://data.example/images/20240203090507_MIIBIjANBgkqhkiG9w0B.jpg",
      "- Submission Source: https://app.example/index.html",
      "--------",
      ...block("https://app.example/index.html"),
    ],
  ],
  [
    "growth monitoring with a position",
    treeGrowthMonitoringEvent({
      treeId: "T7",
      species: "Cacao",
      dbh: " 12.5 ",
      position: { latitude: 1e-7, longitude: 0.1 + 0.2 },
      measurementTime: "2024-02-03T12:05:07.042Z",
      photoUrlBase: PHOTOS,
      baseName: ID,
      nearbyTrees: [
        { id: "A12", distanceM: 34.5 },
        { id: "B3", distanceM: null },
        { id: "C1", distanceM: 1200.49 },
        { id: "C2", distanceM: 0.2 },
        { id: "C3", distanceM: 7 },
        { id: "C4", distanceM: 8 },
      ],
      pageLocation: "https://app.example/monitor-tree-growth/index.html?tree=T7",
    }),
    [
      "[TREE GROWTH MONITORING EVENT]",
      "- Tree ID: T7",
      "- Species: Cacao",
      "- DBH (cm): 12.5",
      "- Latitude: 0.0000001",
      "- Longitude: 0.30000000000000004",
      "- Measurement Time: 2024-02-03T12:05:07.042Z",
      "- Close-up Photo URL: https://data.example/images/growth/20240203090507_MIIBIjANBgkqhkiG9w0B_closeup.jpg",
      "- Context Photo URL: https://data.example/images/growth/20240203090507_MIIBIjANBgkqhkiG9w0B_context.jpg",
      "- Nearby Trees: A12:35m, B3, C1:1200m, C2:0m, C3:7m",
      "- Submission Source: https://app.example/monitor-tree-growth/index.html?tree=T7",
      "--------",
      ...block("https://app.example/monitor-tree-growth/index.html?tree=T7"),
    ],
  ],
  [
    "growth monitoring without a position, species or nearby trees",
    treeGrowthMonitoringEvent({
      treeId: "T7",
      species: null,
      dbh: "12",
      position: null,
      measurementTime: "2024-02-03T12:05:07.042Z",
      photoUrlBase: PHOTOS,
      baseName: ID,
      nearbyTrees: [],
      pageLocation: "https://app.example/monitor-tree-growth/index.html",
    }),
    [
      "[TREE GROWTH MONITORING EVENT]",
      "- Tree ID: T7",
      "- Species: unknown",
      "- DBH (cm): 12",
      "- Measurement Time: 2024-02-03T12:05:07.042Z",
      "- Close-up Photo URL: https://data.example/images/growth/20240203090507_MIIBIjANBgkqhkiG9w0B_closeup.jpg",
      "- Context Photo URL: https://data.example/images/growth/20240203090507_MIIBIjANBgkqhkiG9w0B_context.jpg",
      "- Nearby Trees: n/a",
      "- Submission Source: https://app.example/monitor-tree-growth/index.html",
      "--------",
      ...block("https://app.example/monitor-tree-growth/index.html"),
    ],
  ],
  [
    "planting reject of a tree without a QR code",
    treePlantingRejectEvent({
      qrCode: null,
      treeId: "T7",
      updatedBy: "Ana Souza",
      reason: "Não é uma árvore válida",
      pageLocation: "https://app.example/monitor-tree-growth/index.html?tree=T7",
    }),
    [
      "[TREE PLANTING REJECT EVENT]",
      "- QR Code: (unlinked)",
      "- RainFern Submission Message ID: T7",
      "- Updated by: Ana Souza",
      "- Reason: Não é uma árvore válida",
      "--------",
      ...block("https://app.example/monitor-tree-growth/index.html?tree=T7"),
    ],
  ],
  [
    "media retraction without a plot, reason over two lines",
    mediaRetractionEvent({
      plotId: "",
      mediaUrl: "https://data.example/media/p1/corner.jpg",
      reason: "  Wrong farm.\nTaken next door. \n",
      retractorEmail: "ana@example.org",
      pageLocation: BOUNDARY,
    }),
    [
      "[MEDIA RETRACTION EVENT]",
      "- Plot ID: ",
      "- Media URLs: https://data.example/media/p1/corner.jpg",
      "- Reason: Wrong farm.",
      "Taken next door.",
      "- Retractor Email: ana@example.org",
      "- Retraction Source: farmer",
      "--------",
      ...block("https://app.example/limites-da-fazenda/index.html?farm=Fazenda%20Boa"),
    ],
  ],
  [
    "plot invalidation",
    plotInvalidationEvent({
      plotId: "P-9",
      reason: " Duplicate plot ",
      retractorEmail: "gov@example.org",
      pageLocation: BOUNDARY,
    }),
    [
      "[PLOT INVALIDATION EVENT]",
      "- Plot ID: P-9",
      "- Reason: Duplicate plot",
      "- Retractor Email: gov@example.org",
      "--------",
      ...block("https://app.example/limites-da-fazenda/index.html?farm=Fazenda%20Boa"),
    ],
  ],
  [
    "boundary evidence of a new farm with a position",
    farmBoundaryEvidenceEvent({
      farmName: "Fazenda Nova",
      isNewFarm: true,
      fileNames: ["corner 1.jpg", "walk.mp4"],
      capturedAt: "2024-02-03T12:05:07.042Z",
      devicePosition: { latitude: -3.7461, longitude: -0 },
      pageLocation: "https://app.example/limites-da-fazenda/index.html",
    }),
    [
      "[FARM BOUNDARY EVIDENCE EVENT]",
      "- Farm Name: Fazenda Nova",
      "- Is New Farm: yes",
      "- Media URLs: corner 1.jpg; walk.mp4",
      "- Media Count: 2",
      "- Captured At: 2024-02-03T12:05:07.042Z",
      '- Device GPS: {"lat":-3.7461,"lng":0}',
      "- Submission Source: rainfern-limites-da-fazenda",
      "--------",
      ...block("https://app.example/limites-da-fazenda/index.html"),
    ],
  ],
  [
    "boundary evidence of a listed farm without a position",
    farmBoundaryEvidenceEvent({
      farmName: "Fazenda Boa",
      isNewFarm: false,
      fileNames: ["a.jpg"],
      capturedAt: "2024-02-03T12:05:07.042Z",
      devicePosition: null,
      pageLocation: BOUNDARY,
    }),
    [
      "[FARM BOUNDARY EVIDENCE EVENT]",
      "- Farm Name: Fazenda Boa",
      "- Is New Farm: no",
      "- Media URLs: a.jpg",
      "- Media Count: 1",
      "- Captured At: 2024-02-03T12:05:07.042Z",
      "- Device GPS: null",
      "- Submission Source: rainfern-limites-da-fazenda",
      "--------",
      ...block("https://app.example/limites-da-fazenda/index.html?farm=Fazenda%20Boa"),
    ],
  ],
];

describe("event catalogue share texts", () => {
  // The events are built while the file loads, before any row runs, so a builder that throws, as
  // on a coordinate of NaN, stops the whole file and not just its own row.
  it.each(cases)("%s", async (_name, event, lines) => {
    const { shareText } = await signSubmission(signer, event, VERIFY);
    // Lines are joined by a bare line feed. The two-line reason fits this form because its second
    // line is simply an entry of its own, without the "- " prefix.
    expect(shareText).toBe(lines.join("\n"));
  });

  it("hands the public key text to a builder that needs it for ids", async () => {
    // The tree id is only a carrier here: it puts the key that the function received into the
    // text, where it can be seen. The empty `qrCode` takes the other way to "(unlinked)", as the
    // table's row uses null.
    const { shareText, publicKey } = await signSubmission(
      signer,
      (key) =>
        treePlantingRejectEvent({ qrCode: "", treeId: key, updatedBy: "", reason: "", pageLocation: "p" }),
      VERIFY,
    );
    // The caller gets back the same key text that the builder received.
    expect(publicKey).toBe("QUJD+/8=");
    // The line feeds at both ends hold the two lines together and whole: nothing may stand between
    // them or follow the key on its line.
    expect(shareText).toContain("\n- QR Code: (unlinked)\n- RainFern Submission Message ID: QUJD+/8=\n");
  });
});
