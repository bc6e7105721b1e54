// The desktop's vocab-sync tests, against the real account service on postgres.
import { useAccount } from "../../testkit/support/server/account-under-test.ts";

useAccount("postgres");
await import("../main/vocab-sync.test.ts");
