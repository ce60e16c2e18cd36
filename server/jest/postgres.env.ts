// Set before the test files load: server/testing.ts reads it.
process.env.CITA_TEST_ENGINE = 'postgres';
