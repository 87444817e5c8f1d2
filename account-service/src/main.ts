// The entry point. Stop signals are caught before the service's modules load
// (bin/run.mjs catches them earlier still, in the same instance): one that
// comes meanwhile stops the service as soon as it can act, instead of killing
// it by the signal's default.
import { catchStopSignals } from '../bin/stopSignals.mjs';

const signals = catchStopSignals();
const { main } = await import('./start.ts');
await main(signals);
