// The platform's own way of sending: axios's adapter for where it runs (XMLHttpRequest in React Native,
// Node's http in tests). The browser has a leaner one beside it (transport.web.ts).
import axios, { getAdapter, type AxiosAdapter } from 'axios';

export const platformTransport: AxiosAdapter = getAdapter(axios.defaults.adapter);
