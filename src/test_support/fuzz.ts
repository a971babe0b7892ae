// The random-history settings live with the host module, the lowest floor, whose tests use them too.
export { fuzzParameters, fuzzReplayPath, fuzzTimeout } from '../../modules/ondira-host/test_support/fuzz';
