// The desktop's auth tests, against the real account service on postgres.
import { useAccount } from "./account-under-test.ts";

useAccount("postgres");
await import("../main/auth.test.ts");
