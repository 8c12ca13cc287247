import { Controller } from "@/app/core/controller";

export class PassLoginController extends Controller {}
