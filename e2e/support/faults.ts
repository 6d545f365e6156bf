// Steers the proxy in front of the dev backend (see proxy.mjs); only the drills use it.
export type FaultRule = {
  method?: string;
  path: string;
  delayMs?: number;
  html500?: string;
  jsonStatus?: number;
  message?: string;
  hang?: boolean;
};

export async function setFaults(faults: { down?: boolean; rules?: FaultRule[] }) {
  const url = process.env.E2E_PROXY_CONTROL;
  if (!url) throw new Error('E2E_PROXY_CONTROL is not set; run the drills through e2e/run.mjs');
  const response = await fetch(url, { method: 'POST', body: JSON.stringify(faults) });
  if (response.status !== 204) throw new Error(`the proxy refused the faults (${response.status})`);
}

export const clearFaults = () => setFaults({});
