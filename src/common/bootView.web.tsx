// The loading view index.html draws before the bundle has run, as the same markup and classes, so the
// page does not change while the first screen is being rendered.
export function BootView() {
  return (
    <div className="boot" role="status" aria-label="Cargando">
      <p className="boot-name">Cita</p>
      <div className="boot-spinner" />
    </div>
  );
}
