// TEST-ONLY key material of the service stand-in. It signs the trust catalog and the update
// manifest of the local deployment, whose update public key is its public half. It protects
// nothing real and must never sign anything outside tests and the local demo.
export const TEST_ONLY_SIGNING_SEED_BASE64 = "t70RdIlQKycsEm1LbLMeOQWe07U9BrdM+is4r+NgRiw=";
export const TEST_ONLY_SIGNING_PUBLIC_KEY_BASE64 = "FjWb9sO84icVm74IAiJmHNj8EL9EjmXAWQP+EuPfM10=";
