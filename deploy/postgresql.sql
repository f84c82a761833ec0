-- The PostgreSQL role and database of Daridovi: a role that logs in with a
-- password and owns its database, nothing more (no superuser, no CREATEDB,
-- no CREATEROLE). The service creates and migrates its tables at start.
--
--   sudo -u postgres psql -v ON_ERROR_STOP=1 -v password="$(openssl rand -hex 24)" -f deploy/postgresql.sql
--
-- (the same password goes into DARIDOVI_DB in /etc/daridovi/daridovi.env).
-- Other names: -v role=… -v db=…. Run it once; it refuses to run again over
-- an existing role or database.
\if :{?role}
\else
  \set role daridovi
\endif
\if :{?db}
\else
  \set db daridovi
\endif
\if :{?password}
\else
  DO $$ BEGIN RAISE EXCEPTION 'give the role''s password: psql -v password=... -f deploy/postgresql.sql'; END $$;
\endif

CREATE ROLE :"role" LOGIN PASSWORD :'password';
-- C.UTF-8 sorts names byte by byte, as SQLite does; a language's locale
-- (fr_FR.UTF-8, installed on the machine) sorts them as people expect.
CREATE DATABASE :"db" OWNER :"role" ENCODING 'UTF8' LOCALE 'C.UTF-8' TEMPLATE template0;
-- Only its owner connects to it.
REVOKE ALL ON DATABASE :"db" FROM PUBLIC;
\connect :"db"
-- The tables live in the schema public, which the database's owner holds
-- from PostgreSQL 15 on; earlier, anyone could create there.
ALTER SCHEMA public OWNER TO :"role";
REVOKE CREATE ON SCHEMA public FROM PUBLIC;
