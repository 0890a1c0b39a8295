-- schema of the app's records (see the following migrations)
select 1;
