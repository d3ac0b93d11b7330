// A throw-away database on the PostgreSQL server at `url`, for one benchmark run.
import pg from 'pg';

export interface ThrowAwayDatabase {
  location: string;
  drop(): Promise<void>;
}

export async function throwAwayDatabase(url: string, name: string): Promise<ThrowAwayDatabase> {
  // Names are the benchmarks' own (a label and the process id), never outside input.
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a database name: ${name}`);
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`drop database if exists ${name} with (force)`);
  await admin(`create database ${name}`);
  const location = new URL(url);
  location.pathname = `/${name}`;
  return { location: location.href, drop: () => admin(`drop database if exists ${name} with (force)`) };
}
