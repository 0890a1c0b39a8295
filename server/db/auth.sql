-- The embedded auth service's own state: identities, sessions with their refresh-token
-- chains, e-mail link tokens, PKCE auth codes and pending Google sign-ins.
-- Embedded database only; secrets (tokens, codes, states) are stored as SHA-256 digests.

create schema if not exists _orvane;

alter table auth.users add column if not exists confirmation_sent_at timestamptz;
alter table auth.users add column if not exists recovery_sent_at timestamptz;

create table if not exists _orvane.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  unique (provider, provider_id)
);
create index if not exists identities_user_id_idx on _orvane.identities (user_id);

create table if not exists _orvane.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  amr text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on _orvane.sessions (user_id);

-- One chain per session: each refresh revokes its token and issues a child.
create table if not exists _orvane.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _orvane.sessions(id) on delete cascade,
  parent_hash text,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on _orvane.refresh_tokens (session_id);

-- E-mail links (confirmation, password reset); the PKCE challenge travels with them.
create table if not exists _orvane.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  type text not null check (type in ('signup', 'recovery')),
  redirect_to text,
  code_challenge text,
  code_challenge_method text,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_idx on _orvane.one_time_tokens (user_id, type);

-- Codes handed to the app's redirect, exchanged once for a session with the code verifier.
create table if not exists _orvane.auth_codes (
  code_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  authentication_method text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  expires_at timestamptz not null
);

-- Google sign-ins between /authorize and /callback, keyed by the state sent to Google.
create table if not exists _orvane.oauth_states (
  state_hash text primary key,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text,
  expires_at timestamptz not null
);

-- The local outbox when several workers share the database (no SMTP_URL): the newest mails.
create table if not exists _orvane.outbox (
  id bigserial primary key,
  mail jsonb not null
);

-- Failed password checks per address and client, when several workers share the database:
-- one count for all of them, so a guesser gains nothing by spreading tries over workers.
-- Keys are digests (they hold e-mail addresses).
create table if not exists _orvane.auth_failures (
  key text primary key,
  tokens double precision not null,
  at timestamptz not null default now()
);
