describe('appConfig.apiBaseUrl', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    { configured: '', expected: `${window.location.origin}/api` },
    { configured: 'https://kavaro.example/api', expected: 'https://kavaro.example/api' },
    { configured: 'https://kavaro.example/api/', expected: 'https://kavaro.example/api' },
  ])('"$configured" gives $expected', async ({ configured, expected }) => {
    vi.stubEnv('VITE_API_BASE_URL', configured);
    const { appConfig } = await import('./config');
    expect(appConfig.apiBaseUrl).toBe(expected);
  });
});
