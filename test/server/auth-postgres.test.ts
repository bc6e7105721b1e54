// The desktop's auth tests, against the real account service on postgres.
import { useAccount } from "../../testkit/support/server/account-under-test.ts";

useAccount("postgres");
await import("../main/auth.test.ts");
