// The `server-pg` project's setup: every service and database the tests open is PostgreSQL.
process.env.LANTING_TEST_DATABASE = 'postgres';
