// A bridge script of the update service that no window loads: it publishes nothing.
console.log("ℹ️ Bridge del actualizador cargado (sin API)");
