// Makes every generated asset that is missing. Each generator is deterministic.
const generators = [];

for (const gen of generators) await gen();
