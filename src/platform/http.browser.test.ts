import { httpClientContract } from './http_contract.ts';

// The fixture is mounted on the test server by vitest.browser.config.ts.
httpClientContract({
  baseUrl: () => `${location.origin}/__platform_http`,
  unreachableUrl: 'http://127.0.0.1:9/',
  redirectsVisible: false,
});
