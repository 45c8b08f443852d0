// The backend suite's second pass: every test server keeps its data in PostgreSQL.
process.env.VELMARIN_TEST_ENGINE = 'postgres';
