// The words of the share texts both runtimes read: each event's name, the attribute keys its block carries
// and the attribute a farmer knows a record of it by. The app writes them, the service reads them; a key
// renamed here is renamed for both, and the type checker finds every reader.

export const EVENTS = {
  emailRegistered: "EMAIL REGISTERED EVENT",
  emailVerification: "EMAIL VERIFICATION EVENT",
  treePlanting: "TREE PLANTING EVENT",
  treeGrowthMonitoring: "TREE GROWTH MONITORING EVENT",
  treePlantingReject: "TREE PLANTING REJECT EVENT",
  mediaRetraction: "MEDIA RETRACTION EVENT",
  plotInvalidation: "PLOT INVALIDATION EVENT",
  farmBoundaryEvidence: "FARM BOUNDARY EVIDENCE EVENT",
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

export const ATTRIBUTES = {
  email: "Email",
  verificationKey: "Verification Key",
  submissionSource: "Submission Source",
  latitude: "Latitude",
  longitude: "Longitude",
  species: "Species",
  plantingTime: "Planting Time",
  photoUrl: "Photo URL",
  treeId: "Tree ID",
  dbh: "DBH (cm)",
  measurementTime: "Measurement Time",
  closeupPhotoUrl: "Close-up Photo URL",
  contextPhotoUrl: "Context Photo URL",
  nearbyTrees: "Nearby Trees",
  qrCode: "QR Code",
  submissionMessageId: "RainFern Submission Message ID",
  updatedBy: "Updated by",
  reason: "Reason",
  plotId: "Plot ID",
  mediaUrls: "Media URLs",
  retractorEmail: "Retractor Email",
  retractionSource: "Retraction Source",
  farmName: "Farm Name",
  isNewFarm: "Is New Farm",
  mediaCount: "Media Count",
  capturedAt: "Captured At",
  deviceGps: "Device GPS",
} as const;

export type AttributeKey = (typeof ATTRIBUTES)[keyof typeof ATTRIBUTES];

/** The attribute a farmer knows a record by: the species of a planting, the tree id of a measurement… */
export const MAIN_VALUES = {
  [EVENTS.treePlanting]: ATTRIBUTES.species,
  [EVENTS.treeGrowthMonitoring]: ATTRIBUTES.treeId,
  [EVENTS.treePlantingReject]: ATTRIBUTES.submissionMessageId,
  [EVENTS.farmBoundaryEvidence]: ATTRIBUTES.farmName,
  [EVENTS.mediaRetraction]: ATTRIBUTES.mediaUrls,
  [EVENTS.plotInvalidation]: ATTRIBUTES.plotId,
} as const satisfies Partial<Record<EventName, AttributeKey>>;
