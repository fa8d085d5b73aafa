// Checks how appConfig turns environment variables into settings, including the fallbacks. The
// config module computes its values once, while it is being evaluated, so a case first stubs its
// variable and only then imports the module. Afterwards the stubs are removed and the module
// registry is reset; without that reset the next import would return the values of the case
// before.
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

describe('appConfig legal settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // Two spaces count as unset, just like the empty text, and spaces around a real value are
  // trimmed. `as const` keeps each `key` a literal type, so that appConfig[key] type-checks.
  it.each([
    {
      name: 'VITE_CONTACT_EMAIL',
      key: 'contactEmail',
      configured: 'team@school.example',
      expected: 'team@school.example',
    },
    {
      name: 'VITE_INSTITUTION_NAME',
      key: 'institutionName',
      configured: '  ',
      expected: 'Kavaro Institute of Technology',
    },
    { name: 'VITE_ADVISER_NAME', key: 'adviserName', configured: ' Dr. Reyes ', expected: 'Dr. Reyes' },
    { name: 'VITE_PROVINCE_NAME', key: 'provinceName', configured: '', expected: 'Laguna' },
  ] as const)('$name "$configured" gives "$expected"', async ({ name, key, configured, expected }) => {
    vi.stubEnv(name, configured);
    const { appConfig } = await import('./config');
    expect(appConfig[key]).toBe(expected);
  });
});
