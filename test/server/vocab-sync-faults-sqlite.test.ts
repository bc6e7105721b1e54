// The desktop's vocab-sync-faults tests, against the real account service on sqlite.
import { useAccount } from "../../testkit/support/server/account-under-test.ts";

useAccount("sqlite");
await import("../main/vocab-sync-faults.test.ts");
