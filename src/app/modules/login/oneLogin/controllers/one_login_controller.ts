import { Controller } from "@/app/core/controller";

export class OneLoginController extends Controller {}
