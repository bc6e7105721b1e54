// The desktop's vocab-sync tests, against the real account service on sqlite.
import { useAccount } from "../../testkit/support/server/account-under-test.ts";

useAccount("sqlite");
await import("../main/vocab-sync.test.ts");
