// `npm start`: the reference service with the built site on HOST:PORT.
import { startService } from "./server";

const service = await startService();
console.log("Rainfern is running at " + service.url + "/");
console.log(
  "Verification emails go to " + service.mail + (service.outboxUrl ? ": " + service.outboxUrl : ""),
);

// Closing the database on the way out leaves no write-ahead log behind.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
