// Bundles the stand-in host's page code apart from the app (filled in with the host).
console.log('host: nothing to bundle yet');
